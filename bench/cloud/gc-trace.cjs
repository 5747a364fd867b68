// Loaded into the server with NODE_OPTIONS=--require by the community bench (BENCH_TRACE_GC=1):
// prints each garbage-collection pause of 10 ms or more, and each scavenge's pause.
const { PerformanceObserver, constants } = require('node:perf_hooks');

const kinds = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'Scavenge',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'Mark-Compact',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'Incremental marking',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'Weak callbacks',
};
// Numbered, so that two pauses of the same length are told apart in the output.
let n = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) console.log(`gc ${++n} scavenge: ${e.duration.toFixed(2)} ms`);
    if (e.duration >= 10) console.log(`gc ${++n} pause: ${kinds[e.detail?.kind] ?? 'other'} ${e.duration.toFixed(1)} ms`);
  }
}).observe({ entryTypes: ['gc'] });
