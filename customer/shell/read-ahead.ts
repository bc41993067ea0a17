// Reads started before the start sequence has decided what to draw, so the
// first screen's requests share their round trips with the administrator
// check instead of waiting behind it. Nothing is drawn from them until the
// screen itself asks; what the first drawing does not take is dropped. A read
// the page sent even earlier, before the app loaded, is taken over here.
import { api } from '../../services/shell/page.ts';
import type { EarlyRead } from '../early-reads.ts';

const page = globalThis as any;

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

/**
 * The page's early read under this name, once, decoded by the data layer as its first send;
 * null when none was sent, or when it went with another bearer than requests carry now.
 */
export function takeEarlyRead(name: string): Promise<unknown> | null {
  const early = page.ZW_EARLY_READS?.[name] as EarlyRead | undefined;
  if (!early) return null;
  delete page.ZW_EARLY_READS[name];
  return early.bearer === api().token() ? api().sb(early.path, { sent: early.reply }) : null;
}
