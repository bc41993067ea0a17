// The server under the city benchmark, as production runs it: `npm start`'s
// entry in a child process of its own (with ZAWRO_WORKERS for the process
// count), on a given port, data folder and database; its memory is the
// resident size of that process and of every process it started.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/pg-temp.ts';

export type ChildServer = {
  port: number;
  /** Server processes answering requests (the asked count once multi-process serving exists). */
  processes(): number;
  /** Resident memory of the whole tree, bytes. */
  rss(): number;
  /** CPU time the whole tree has used, seconds. */
  cpuSeconds(): number;
  stop(): Promise<void>;
};

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The process and its descendants, from /proc. */
type Proc = { pid: number; ppid: number; serving: boolean; rss: number; cpu: number };

/** Clock ticks a second of /proc's CPU times (the Linux default). */
const TICKS = 100;

function tree(root: number): Proc[] {
  const all: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const field = (name: string) => new RegExp(`^${name}:\\s+(.*)$`, 'm').exec(status)?.[1] ?? '';
      all.push({
        pid: Number(entry),
        ppid: Number(field('PPid')),
        serving: readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('backend/main.ts'),
        rss: Number.parseInt(field('VmRSS'), 10) * 1024 || 0,
        cpu: cpuTicks(readFileSync(`/proc/${entry}/stat`, 'utf8')) / TICKS,
      });
    } catch {
      // the process ended while being read
    }
  }
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i]!.pid));
  return found;
}

/** utime + stime of a /proc/<pid>/stat line (fields 14 and 15, counted after the command's parenthesis). */
function cpuTicks(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function answering(port: number, anonKey: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode}):\n${log()}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/rest/v1/zw_settings?select=key&limit=1`, {
        headers: { apikey: anonKey },
      });
      await r.arrayBuffer();
      if (r.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer in time:\n${log()}`);
}

/** `env`: the server's settings (data folder, database, secret); `workers`: the process count asked. */
export async function startChildServer(
  env: Record<string, string>,
  workers: number,
  anonKey: string,
): Promise<ChildServer> {
  const port = await freePort();
  // ZAWRO_BENCH_NODE_ARGS: extra flags for the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p".
  const extra = (process.env.ZAWRO_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    // Its own process group: stopping it reaches every process it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZAWRO_WORKERS: String(workers),
      ZAWRO_SEED: 'none',
      ZAWRO_JOBS: 'off',
      ZAWRO_QUIET: '1',
      // Every request comes from one address: the per-address limits would refuse most of them,
      // and the generators may hold more sockets than one address may open.
      ZAWRO_RATE_LIMITS: 'off',
      ZAWRO_MAX_CONNECTIONS_PER_IP: '100000',
    },
  });
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-4000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid!;
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // already gone
    }
  };
  try {
    await answering(port, anonKey, child, () => output);
  } catch (e) {
    signal('SIGKILL');
    throw e;
  }
  return {
    port,
    // A primary that forked workers only hands out connections; alone, it serves itself.
    processes: () => tree(pid).filter((p) => p.serving && p.pid !== pid).length || 1,
    rss: () => tree(pid).reduce((sum, p) => sum + p.rss, 0),
    cpuSeconds: () => tree(pid).reduce((sum, p) => sum + p.cpu, 0),
    async stop() {
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
      // Workers of the group outliving their parent.
      signal('SIGKILL');
    },
  };
}
