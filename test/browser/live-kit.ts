// The live channel as a browser page sees it: the topics the server let the
// page join, recorded from the page's own WebSocket frames (set up before the
// page loads), and a wait until a topic is joined; and a block of the channel
// for a whole browser context, which then stays as cut off as a broken line.
import type { BrowserContext, Page } from 'playwright-core';

export type Joins = {
  topics: Set<string>;
  /** Waits until a topic matching `topic` is joined. */
  joined(topic: string | RegExp, ms?: number): Promise<void>;
};

export function recordJoins(page: Page): Joins {
  const topics = new Set<string>();
  const waiters = new Set<() => void>();
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      try {
        const m = JSON.parse(String(payload));
        if (m.kind === 'joined') topics.add(String(m.topic));
      } catch {
        return;
      }
      for (const w of [...waiters]) w();
    });
  });
  const has = (topic: string | RegExp) =>
    [...topics].some((t) => (typeof topic === 'string' ? t === topic : topic.test(t)));
  return {
    topics,
    joined: (topic, ms = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!has(topic)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${topic} not joined within ${ms} ms; joined ${[...topics].join(', ')}`));
        }, ms);
        waiters.add(check);
        check();
      }),
  };
}

/** Every live socket the context opens is closed at once, as by a proxy that drops WebSockets. */
export async function blockLive(context: BrowserContext): Promise<void> {
  await context.routeWebSocket(/\/live\/v1/, (ws) => ws.close());
}
