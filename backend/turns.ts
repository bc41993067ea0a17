// Work that runs on libuv's thread pool (picture renders, say)
// taken in turns: at most a given number at once, the rest waiting in line in
// the order they came, so a burst cannot take every thread or all the memory.

/** A runner that lets at most `atOnce` pieces of work run together. */
export function takingTurns(atOnce: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= atOnce) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await work();
    } finally {
      // The freed turn passes straight to the next in line, or is given back.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
