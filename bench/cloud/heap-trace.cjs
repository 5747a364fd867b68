// Loaded into the server with NODE_OPTIONS=--require by the soak bench: prints the V8 heap in use
// every 5 s, so the bench can tell the heap's growth from the rest of the process's memory. Worker
// threads load it too; only the main thread's heap is the server's.
if (require('node:worker_threads').isMainThread) {
  setInterval(() => console.log(`heap ${process.pid} ${process.memoryUsage().heapUsed}`), 5000).unref();
}
