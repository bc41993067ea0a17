// An S3-protocol server for the tests: s3rver on a free loopback port, keeping
// its objects in a temporary folder, with one bucket, and the settings that
// point a ZAWRO server at a folder inside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export type TestS3 = {
  /** The settings for a server that keeps its stored files in this bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
};

/** s3rver's one account. */
const KEY = 'S3RVER';

export async function startTestS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'zawro-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: 'zawro-files' }],
  });
  const { port } = await server.run();
  return {
    env: {
      ZAWRO_S3_URL: `http://127.0.0.1:${port}/zawro-files/city`,
      ZAWRO_S3_ACCESS_KEY_ID: KEY,
      ZAWRO_S3_SECRET_ACCESS_KEY: KEY,
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The object stores a storage behaviour is tried on, each with the settings that select it. */
export const TEST_STORES: [string, () => Promise<TestS3>][] = [
  ['the data folder', async () => ({ env: {}, close: async () => {} })],
  ['an S3 bucket', startTestS3],
];
