// The local channel through which `npm run admin` hands its command line to
// the server running on the embedded database (which holds the database
// folder alone): a Unix domain socket, `run/admin.sock` in the data folder,
// the folder mode 0700 and the socket 0600, so that only the machine's account
// running the server (and root) can reach it. The server opens it once it is
// ready and removes it when it stops; a socket left by a server that crashed
// answers nobody and is replaced. One connection carries one command: a JSON
// line {argv, user}, answered by the outcome's JSON line.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import type { Database } from '../db.ts';
import { carryOut, type Outcome } from './run.ts';

export function channelPath(dataDir: string): string {
  return join(dataDir, 'run', 'admin.sock');
}

/** The longest socket path Linux takes (sun_path holds 108 bytes with the final zero). */
const MAX_SOCKET_PATH_BYTES = 107;
/** A connection must send its whole request within this long. */
const REQUEST_WAIT_MS = 10_000;
const MAX_REQUEST_CHARS = 64 * 1024;

export type Channel = { path: string; close(): Promise<void> };

/** Whether a process answers on the socket at `path` (false: no file, or one left by a process gone). */
function answered(path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ECONNREFUSED') resolve(false);
      else reject(e);
    });
  });
}

type Request = { argv: string[]; user: string };

function requestOf(line: string): Request | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const { argv, user } = (value ?? {}) as Partial<Request>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  // The account name as the client's system gave it: printable, short.
  if (typeof user !== 'string' || !/^[^\p{Cc}]{1,64}$/u.test(user)) return null;
  return { argv, user };
}

/**
 * Serves `npm run admin` on `db` through the data folder's socket. Answers null, after saying
 * why through `warn`, when the folder's path is too long for a socket; throws when another
 * server already answers there.
 */
export async function openChannel(
  dataDir: string,
  db: Database,
  opts: { log?: (line: string) => void; warn: (line: string) => void },
): Promise<Channel | null> {
  const path = channelPath(dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    opts.warn(`[admin] no command channel: the path ${path} is too long for a socket`);
    return null;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  chmodSync(dirname(path), 0o700);
  if (await answered(path)) throw new Error(`another server serves this data folder (it answers on ${path})`);
  rmSync(path, { force: true });

  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    socket.setTimeout(REQUEST_WAIT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    let text = '';
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_REQUEST_CHARS) socket.destroy();
        return;
      }
      socket.off('data', onData);
      socket.setTimeout(0);
      const request = requestOf(text.slice(0, end));
      const outcome: Promise<Outcome> = request
        ? carryOut(db, request.argv, request.user)
        : Promise.resolve({ kind: 'failed', message: 'failed: the server could not read the command' });
      void outcome.then((o) => {
        if (request) opts.log?.(`[admin] ${request.argv[0] ?? ''} (${request.user}): ${o.kind}`);
        socket.end(JSON.stringify(o) + '\n');
      });
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    path,
    // Commands under way are answered first.
    close: () =>
      new Promise<void>((resolve) =>
        server.close(() => {
          rmSync(path, { force: true });
          resolve();
        }),
      ),
  };
}

function outcomeOf(text: string): Outcome | null {
  try {
    const o = JSON.parse(text) as Outcome;
    if (o.kind === 'done' && Array.isArray(o.lines)) return o;
    if (o.kind === 'failed' && typeof o.message === 'string') return o;
  } catch {
    // Cut short.
  }
  return null;
}

const CUT_SHORT: Outcome = {
  kind: 'failed',
  message:
    'failed: the server stopped before answering; the command may have been carried out: ' +
    'check (a list command) before running it again',
};

/**
 * Has the server serving `dataDir` carry out `argv` for `user`; answers null when no server
 * answers on its channel (the command can then open the folder itself).
 */
export function askServer(dataDir: string, argv: string[], user: string): Promise<Outcome | null> {
  return new Promise((resolve) => {
    const socket = net.connect(channelPath(dataDir));
    socket.setEncoding('utf8');
    let connected = false;
    let text = '';
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv, user } satisfies Request) + '\n');
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(connected ? (outcomeOf(text) ?? CUT_SHORT) : null));
  });
}
