// The polling watcher of the partner apps: once the page has finished
// loading, wait 3000 ms; if the app is live then, run the tick at once and
// every 20000 ms for the rest of the page's life; if it is not, the watcher
// never starts in this page life. Also the page's notification layer, which
// the watchers tell about a rise.
const FIRST_DELAY_MS = 3000;
const EVERY_MS = 20000;

export type Notifier = {
  show(title: string, body: string, tag: string, url: string): unknown;
  banner(title: string, body: string): void;
  badge(count: number, target?: string): void;
  notifyButton(): void;
};

/** The notification layer `ZAWRO_NOTIFY`, when the page loaded it. */
export const notifier = (): Notifier | null =>
  ((globalThis as any).ZAWRO_NOTIFY as Notifier | undefined) ?? null;

export function startWatcher(isLive: () => boolean, tick: () => unknown): void {
  const arm = () =>
    setTimeout(() => {
      if (!isLive()) return;
      void tick();
      setInterval(() => void tick(), EVERY_MS);
    }, FIRST_DELAY_MS);
  if (document.readyState === 'complete') arm();
  else window.addEventListener('load', arm, { once: true });
}
