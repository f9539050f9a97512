// Preloaded into the server under a field benchmark: prints its heap and resident memory every
// few seconds as one line, which the benchmark reads from the server's output.
const every = Number(process.env.TVN_BENCH_MEMORY_MS ?? 5000);
setInterval(() => {
  const { heapUsed, rss } = process.memoryUsage();
  console.log(`bench-memory ${JSON.stringify({ at: Date.now(), heapUsed, rss })}`);
}, every).unref();
