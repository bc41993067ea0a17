// Timing of a stream of calls: latency percentiles and requests per second.
import { performance } from 'node:perf_hooks';

/** `mainUs`: busy time of the server's main thread per request (the client of REST runs elsewhere). */
export type Stats = { rps: number; p50: number; p95: number; p99: number; mainUs: number };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function statsOf(latencies: number[], ms: number): Stats {
  latencies.sort((a, b) => a - b);
  return {
    mainUs: 0,
    rps: latencies.length / (ms / 1000),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
  };
}

/** Runs `count` calls of `one` with at most `concurrency` in flight. */
export async function measure(one: () => Promise<void>, count: number, concurrency: number): Promise<Stats> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  async function worker() {
    while (next < count) {
      next++;
      const t = performance.now();
      await one();
      latencies.push(performance.now() - t);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  return statsOf(latencies, performance.now() - started);
}
