// Reads started before the start sequence has decided what to draw, so the
// first screen's requests share their round trips with the administrator
// check instead of waiting behind it. Nothing is drawn from them until the
// screen itself asks; what the first drawing does not take is dropped.
const started = new Map<string, Promise<unknown>>();

export function readAhead(name: string, read: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = read();
  } catch (e) {
    pending = Promise.reject(e);
  }
  // The screen that takes it sees the failure; one never taken stays quiet.
  pending.catch(() => undefined);
  started.set(name, pending);
}

/** The read started ahead under this name, once, or a fresh one. */
export function takeRead<T>(name: string, read: () => Promise<T>): Promise<T> {
  const pending = started.get(name) as Promise<T> | undefined;
  started.delete(name);
  return pending ?? read();
}

/** Called once the first screen has started: later drawings read afresh. */
export function dropReadAhead(): void {
  started.clear();
}
