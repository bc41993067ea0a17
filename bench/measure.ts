// Timing of a stream of calls: latency percentiles and requests per second, and
// the main thread's own time.
import { readFileSync } from 'node:fs';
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

/** Where the main thread's figure comes from: its CPU time, or (off Linux) its event loop's busy wall time. */
export type MainClock = 'cpu' | 'wall';

/**
 * Linux counts each thread's time on a CPU in nanoseconds (schedstat, first field); the main
 * thread's id is the process id. Unlike the event loop's busy time, it leaves out the time the
 * thread was ready but waited for a CPU, which on a busy machine moves from run to run.
 */
const SCHEDSTAT = `/proc/self/task/${process.pid}/schedstat`;

function cpuNs(): number | null {
  try {
    return Number(readFileSync(SCHEDSTAT, 'utf8').split(' ')[0]);
  } catch {
    return null;
  }
}

export const mainClock: MainClock = cpuNs() === null ? 'wall' : 'cpu';

/** The main thread's time so far in µs, by `mainClock`. */
export function mainThreadUs(): number {
  if (mainClock === 'cpu') return cpuNs()! / 1000;
  return performance.eventLoopUtilization().active * 1000;
}
