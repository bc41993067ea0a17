// Sliding-window counters kept in memory, bounded in the number of keys they
// hold: when full, the oldest keys are dropped first.
export type Limiter = {
  /** How many events the key had inside the window. */
  count(key: string): number;
  hit(key: string): void;
};

export function makeLimiter(windowMs: number, max: number, capacity = 10_000): Limiter {
  const events = new Map<string, number[]>();
  function live(key: string, now: number): number[] {
    const list = events.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > now - windowMs);
    if (kept.length === 0) events.delete(key);
    else events.set(key, kept);
    return kept;
  }
  return {
    count: (key) => live(key, Date.now()).length,
    hit(key) {
      const now = Date.now();
      const list = live(key, now);
      list.push(now);
      // Only the last `max` events matter for a limit of `max`.
      if (list.length > max) list.splice(0, list.length - max);
      events.delete(key);
      events.set(key, list);
      while (events.size > capacity) {
        const oldest = events.keys().next().value as string;
        events.delete(oldest);
      }
    },
  };
}
