// One load generator of the city benchmark, run in a worker thread: open-loop
// arrivals at a set rate whatever the replies (kinds drawn by the lunch mix),
// plus its share of the shops' and couriers' 20-second polls, over kept-alive
// sockets. Each message is a step; the answer is every request's latency by
// kind, the failures by status, and how far behind its own schedule it fell.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  type CityPools,
  courierOffersPoll,
  type Kind,
  type MixKind,
  makeMix,
  mixPicker,
  type Outgoing,
  POLL_SECONDS,
  shopOrderDetails,
  shopOrdersPoll,
} from './city-mix.ts';

export type LoadSetup = {
  port: number;
  anonKey: string;
  pools: CityPools;
  /** This generator's number and how many there are: each takes every `of`-th poller. */
  index: number;
  of: number;
  sockets: number;
  timeoutMs: number;
};

/** A step for this generator: its share of the mix rate, for `seconds`; polls on or off. */
export type LoadStep = { mixRate: number; seconds: number; polls: boolean; signIns: boolean };

export type LoadResult = {
  /** Arrivals due by the schedule, and requests actually sent (poll follow-ups included). */
  due: number;
  sent: number;
  latencies: Partial<Record<Kind, number[]>>;
  /** By "kind status": "home 500", "search timeout", "shop orders ECONNRESET", … */
  errors: Record<string, number>;
  /** The first reply of each of those, cut short. */
  samples: Record<string, string>;
  /** How late each arrival left against its scheduled time, ms. */
  lateP99: number;
  lateMax: number;
};

const setup = workerData as LoadSetup;
const { port, anonKey, pools, index, of, timeoutMs } = setup;
const agent = new Agent({ keepAlive: true, maxSockets: setup.sockets, maxFreeSockets: setup.sockets });
const mix = makeMix(pools);
const nextKind = mixPicker(Math.random);
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
const mine = <T>(list: T[]) => list.filter((_, i) => i % of === index);
const shopTokens = mine(pools.shops);
const courierTokens = mine(pools.couriers);
const turns: Record<MixKind, number> = Object.fromEntries(Object.keys(mix).map((k) => [k, 0])) as never;
/** Arrivals of this generator so far: numbers the writers so generators never share one. */
let arrivalCount = 0;
/** The next shop and courier to poll: each polls once in its interval, across steps too. */
let shop = 0;
let courier = 0;

type Reply = { status: number; text: string };

/**
 * Sends a request. One that fails on a kept-alive socket the server had just closed as idle
 * is sent again on a new one, as browsers do: that race is the socket's, not the server's.
 */
async function send(out: Outgoing): Promise<Reply> {
  const first = await sendOnce(out);
  return first.status === -1 && first.reused && first.text === 'ECONNRESET' ? sendOnce(out) : first;
}

function sendOnce(out: Outgoing): Promise<Reply & { reused?: boolean }> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {
      // As a browser asks: the server compresses what is worth it.
      'accept-encoding': 'gzip, deflate, br',
      apikey: anonKey,
      authorization: 'Bearer ' + (out.token || anonKey),
      ...out.headers,
    };
    if (out.body !== null) headers['content-length'] = Buffer.byteLength(out.body);
    const req = request(
      { host: '127.0.0.1', port, path: out.path, method: out.method, agent, headers, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const plain =
            encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
          resolve({ status: res.statusCode ?? 0, text: plain.toString() });
        });
        res.on('error', (e) => resolve({ status: -1, text: (e as NodeJS.ErrnoException).code ?? 'error' }));
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    req.on('error', (e) =>
      resolve({ status: -1, text: (e as NodeJS.ErrnoException).code ?? String(e), reused: req.reusedSocket }),
    );
    req.end(out.body ?? undefined);
  });
}

async function runStep(step: LoadStep): Promise<LoadResult> {
  const result: LoadResult = {
    due: 0,
    sent: 0,
    latencies: {},
    errors: {},
    samples: {},
    lateP99: 0,
    lateMax: 0,
  };
  const late: number[] = [];
  const pending: Promise<void>[] = [];

  const timed = async (kind: Kind, out: Outgoing): Promise<Reply> => {
    result.sent++;
    const started = performance.now();
    const reply = await send(out);
    const ms = performance.now() - started;
    if (reply.status >= 200 && reply.status < 300) {
      const list = result.latencies[kind] ?? [];
      result.latencies[kind] = list;
      list.push(ms);
    } else {
      const key = reply.status === -1 ? reply.text : String(reply.status);
      const name = `${kind} ${key}`;
      result.errors[name] = (result.errors[name] ?? 0) + 1;
      result.samples[name] ??= `${out.method} ${out.path.slice(0, 80)}: ${reply.text.slice(0, 160)}`;
    }
    return reply;
  };

  const arrivals: { rate: number; fire: () => Promise<unknown> }[] = [
    {
      rate: step.mixRate,
      fire: () => {
        let kind = nextKind();
        // Left out, the other kinds keep their shares among themselves.
        while (!step.signIns && kind === 'sign-in') kind = nextKind();
        const screen = mix[kind];
        const make = screen[turns[kind]++ % screen.length]!;
        return timed(kind, make(pick, arrivalCount++ * of + index));
      },
    },
  ];
  if (step.polls) {
    arrivals.push(
      {
        rate: shopTokens.length / POLL_SECONDS,
        fire: async () => {
          const token = shopTokens[shop++ % shopTokens.length]!;
          const list = await timed('shop orders', shopOrdersPoll(token));
          if (list.status !== 200) return;
          const ids = (JSON.parse(list.text) as { suborder_id?: string }[])
            .map((r) => r.suborder_id)
            .filter((id): id is string => !!id);
          if (ids.length) await timed('shop order details', shopOrderDetails(token, ids));
        },
      },
      {
        rate: courierTokens.length / POLL_SECONDS,
        fire: () =>
          timed('courier offers', courierOffersPoll(courierTokens[courier++ % courierTokens.length]!)),
      },
    );
  }

  // Arrival i of a stream is due at start + (i + phase) / rate; a tick sends all that are due.
  const phase = Math.random();
  const counts = arrivals.map(() => 0);
  const started = performance.now();
  const endMs = step.seconds * 1000;
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now() - started;
      const until = Math.min(now, endMs);
      arrivals.forEach((a, s) => {
        if (a.rate <= 0) return;
        for (;;) {
          const dueAt = ((counts[s]! + phase) / a.rate) * 1000;
          if (dueAt > until) break;
          counts[s]!++;
          result.due++;
          late.push(now - dueAt);
          pending.push(a.fire().then(() => undefined));
        }
      });
      if (now >= endMs) done();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(pending);
  late.sort((a, b) => a - b);
  result.lateP99 = late.length ? late[Math.floor(late.length * 0.99)]! : 0;
  result.lateMax = late.length ? late[late.length - 1]! : 0;
  return result;
}

parentPort!.on('message', async (step: LoadStep) => {
  try {
    parentPort!.postMessage({ result: await runStep(step) });
  } catch (e) {
    parentPort!.postMessage({ error: String((e as Error)?.stack ?? e) });
  }
});
