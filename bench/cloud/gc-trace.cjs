// Loaded into the server with NODE_OPTIONS=--require by the community bench (BENCH_TRACE_GC=1):
// prints each garbage-collection pause of 10 ms or more.
const { PerformanceObserver, constants } = require('node:perf_hooks');

const kinds = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'Scavenge',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'Mark-Compact',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'Incremental marking',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'Weak callbacks',
};
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.duration >= 10) console.log(`gc pause: ${kinds[e.detail?.kind] ?? 'other'} ${e.duration.toFixed(1)} ms`);
}).observe({ entryTypes: ['gc'] });
