// Loaded into the server with NODE_OPTIONS=--require by the soak bench: prints the V8 heap in use
// every 5 s, so the bench can tell the heap's growth from the rest of the process's memory.
setInterval(() => console.log(`heap ${process.pid} ${process.memoryUsage().heapUsed}`), 5000).unref();
