// The bench's HTTP client, run in a worker thread so that its own parsing does
// not take turns with the server on the main thread, as a real client would
// not. Each message is a request count; the answer is that round's figures.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { measure } from './measure.ts';

const {
  port,
  path,
  key,
  concurrency,
  method = 'GET',
  body,
  tokens = [],
  headers: extra = {},
} = workerData as {
  port: number;
  path: string;
  key: string;
  concurrency: number;
  /** A JSON body sent with every request (an RPC call's arguments). */
  method?: string;
  body?: string;
  /** User access tokens: each request is sent as one of them, drawn at random. */
  tokens?: string[];
  /** Headers sent with every request. */
  headers?: Record<string, string>;
};
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const keyOnly: Record<string, string> = { apikey: key, authorization: 'Bearer ' + key };
const sent: Record<string, string | number> =
  body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };

const fixed = { ...keyOnly, ...sent, ...extra };

function headers(): Record<string, string | number> {
  if (!tokens.length) return fixed;
  return {
    apikey: key,
    authorization: 'Bearer ' + tokens[Math.floor(Math.random() * tokens.length)],
    ...sent,
    ...extra,
  };
}

function one(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers: headers() }, (res) => {
      let size = 0;
      res.on('data', (d: Buffer) => {
        size += d.length;
      });
      res.on('end', () =>
        res.statusCode === 200 && size > 0 ? resolve() : reject(new Error('status ' + res.statusCode)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

parentPort!.on('message', async (count: number) => {
  try {
    parentPort!.postMessage({ stats: await measure(one, count, concurrency) });
  } catch (e) {
    parentPort!.postMessage({ error: String(e) });
  }
});
