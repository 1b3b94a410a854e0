// Loaded into the service's process with --import: measures its event-loop delay and answers
// "reset" and "report" messages from the benchmark over the IPC channel.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
let since = performance.eventLoopUtilization();

process.on('message', (message: unknown) => {
  if (message === 'reset') {
    histogram.reset();
    since = performance.eventLoopUtilization();
    process.send?.({ reset: true });
  } else if (message === 'report') {
    const ms = (ns: number) => ns / 1e6;
    process.send?.({
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
      memoryMb: process.memoryUsage().rss / 1024 / 1024,
      // The share of the time the event loop was busy since the reset.
      utilization: performance.eventLoopUtilization(since).utilization,
    });
  }
});
