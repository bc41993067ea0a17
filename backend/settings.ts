// Server settings, read once from the environment. Secrets that are not given
// are generated on first start and kept in the data folder (mode 0600).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import webpush from 'web-push';
import { type JobSettings, loadJobSettings } from './jobs/settings.ts';
import { parseRateLimits, type RateLimits } from './ratelimit.ts';

/** An S3-compatible bucket for the stored files; the secret is never logged. */
export type S3Settings = {
  kind: 's3';
  /** The store's origin, e.g. "https://s3.eu-central-1.amazonaws.com". */
  endpoint: string;
  bucket: string;
  /** Folder inside the bucket ("" or ending in "/"). */
  prefix: string;
  region: string;
  /** Empty: the S3 client's own credential chain. */
  accessKeyId: string;
  secretAccessKey: string;
};

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string;
  jwtSecret: string;
  seed: 'demo' | 'none';
  payNumber: string;
  demoPassword: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  oidcIssuer: string;
  oidcClientId: string;
  oidcClientSecret: string;
  smtpUrl: string | null;
  mailFrom: string;
  tileUrl: string;
  geocodeUrl: string;
  statementTimeoutMs: number;
  /** Request limits per token and IP address; null when turned off. */
  rateLimits: RateLimits | null;
  /** The longest lifetime a signed link may be given, in seconds. */
  signedUrlMaxSeconds: number;
  /** Where stored files live: the data folder, or a bucket every server shares. */
  objectStore: { kind: 'folder' } | S3Settings;
  quiet: boolean;
  jobs: JobSettings;
  /** Sockets one client address may hold open on one server process. */
  maxConnectionsPerIp: number;
  /** Between two heartbeats of the live channel; a socket silent through one is ended. */
  liveHeartbeatMs: number;
  /** Server processes `npm start` runs on the one port: several only on PostgreSQL. */
  workers: number;
};

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1)
    throw new Error(`${name}: "${text}" is not a whole number from 1`);
  return Number(text);
}

/** The most processes started when ZAWRO_WORKERS is not given. */
export const DEFAULT_WORKERS_MAX = 8;

/** ZAWRO_WORKERS: a whole number from 1, or unset for the cores of the machine (at most 8). */
export function parseWorkers(text: string | undefined, cores: number = availableParallelism()): number {
  const value = (text ?? '').trim();
  if (value === '') return Math.max(1, Math.min(cores, DEFAULT_WORKERS_MAX));
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 256) {
    throw new Error(`ZAWRO_WORKERS: "${value}" is not a process count from 1 to 256`);
  }
  return Number(value);
}

function secretFile(dir: string, name: string, make: () => string): string {
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

/**
 * ZAWRO_S3_URL is "<endpoint>/<bucket>[/<folder>]"; the keys come in settings of their own, never
 * in the address, so the address can be logged.
 */
function loadObjectStore(env: NodeJS.ProcessEnv): Settings['objectStore'] {
  const raw = env.ZAWRO_S3_URL?.trim();
  if (!raw) return { kind: 'folder' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('ZAWRO_S3_URL is not an address: expected <endpoint>/<bucket>[/<folder>]');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('ZAWRO_S3_URL must start with http:// or https://');
  }
  if (url.username || url.password) {
    throw new Error(
      'ZAWRO_S3_URL carries no keys: set ZAWRO_S3_ACCESS_KEY_ID and ZAWRO_S3_SECRET_ACCESS_KEY',
    );
  }
  const [bucket, ...folder] = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
  if (!bucket) throw new Error('ZAWRO_S3_URL names no bucket: expected <endpoint>/<bucket>[/<folder>]');
  const accessKeyId = env.ZAWRO_S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.ZAWRO_S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('ZAWRO_S3_ACCESS_KEY_ID and ZAWRO_S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return {
    kind: 's3',
    endpoint: url.origin,
    bucket,
    prefix: folder.map((f) => f + '/').join(''),
    region: env.ZAWRO_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const dataDir = resolve(env.ZAWRO_DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const jwtSecret =
    env.ZAWRO_JWT_SECRET || secretFile(dataDir, 'jwt-secret', () => randomBytes(32).toString('base64url'));
  let vapidPublicKey = env.ZAWRO_VAPID_PUBLIC_KEY ?? '';
  let vapidPrivateKey = env.ZAWRO_VAPID_PRIVATE_KEY ?? '';
  if (!vapidPublicKey || !vapidPrivateKey) {
    const pair = JSON.parse(
      secretFile(dataDir, 'vapid.json', () => JSON.stringify(webpush.generateVAPIDKeys())),
    ) as { publicKey: string; privateKey: string };
    vapidPublicKey = pair.publicKey;
    vapidPrivateKey = pair.privateKey;
  }
  const host = env.HOST ?? '0.0.0.0';
  const publicUrl = (env.ZAWRO_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    publicUrl,
    jwtSecret,
    // The demo city (accounts with a known password) is for local installs: a shared PostgreSQL
    // server gets it only when asked for by name.
    seed: (env.ZAWRO_SEED ?? (env.DATABASE_URL ? 'none' : 'demo')) === 'demo' ? 'demo' : 'none',
    payNumber: env.ZAWRO_PAY_NUMBER ?? '01000000000',
    demoPassword: env.ZAWRO_DEMO_PASSWORD ?? 'zawro1234',
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: env.ZAWRO_VAPID_SUBJECT ?? 'mailto:ops@zawro.local',
    oidcIssuer: env.ZAWRO_OIDC_ISSUER ?? 'https://accounts.google.com',
    oidcClientId: env.ZAWRO_OIDC_CLIENT_ID ?? '',
    oidcClientSecret: env.ZAWRO_OIDC_CLIENT_SECRET ?? '',
    smtpUrl: env.ZAWRO_SMTP_URL || null,
    mailFrom: env.ZAWRO_MAIL_FROM ?? 'ZAWRO <no-reply@zawro.local>',
    tileUrl: env.ZAWRO_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    geocodeUrl: env.ZAWRO_GEOCODE_URL ?? 'https://nominatim.openstreetmap.org/reverse',
    statementTimeoutMs: Number(env.ZAWRO_STATEMENT_TIMEOUT_MS ?? 8000),
    rateLimits: parseRateLimits(env.ZAWRO_RATE_LIMITS),
    signedUrlMaxSeconds: Number(env.ZAWRO_SIGNED_URL_MAX_SECONDS ?? 7 * 24 * 3600),
    objectStore: loadObjectStore(env),
    quiet: env.ZAWRO_QUIET === '1',
    jobs: loadJobSettings(env),
    maxConnectionsPerIp: positive('ZAWRO_MAX_CONNECTIONS_PER_IP', env.ZAWRO_MAX_CONNECTIONS_PER_IP, 1000),
    liveHeartbeatMs: positive('ZAWRO_LIVE_HEARTBEAT_MS', env.ZAWRO_LIVE_HEARTBEAT_MS, 25_000),
    // The embedded database belongs to one process.
    workers: env.DATABASE_URL ? parseWorkers(env.ZAWRO_WORKERS) : 1,
  };
}
