// An S3-compatible bucket as the object store, for deployments whose machines
// share their stored files. Keys are "<prefix>objects/<uuid>", written whole
// (checked against the staged MD5) before any row names them; reads stream
// the asked range straight from the bucket.
import { createReadStream, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';
import { UUID } from './files.ts';
import type { ObjectStore } from './store.ts';

function missing(e: unknown): boolean {
  const err = e as { name?: unknown; $metadata?: { httpStatusCode?: unknown } };
  return err?.name === 'NoSuchKey' || err?.$metadata?.httpStatusCode === 404;
}

/** The staged MD5 (the quoted hex ETag) as the base64 Content-MD5 header wants it. */
function contentMd5(eTag: string): string | undefined {
  const hex = eTag.replaceAll('"', '');
  return /^[0-9a-f]{32}$/.test(hex) ? Buffer.from(hex, 'hex').toString('base64') : undefined;
}

export function s3Store(s: S3Settings): ObjectStore {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    // "<endpoint>/<bucket>/<key>" works on every S3-compatible store, wherever its DNS points.
    forcePathStyle: true,
    // Without keys the SDK's own chain applies (its environment variables, an instance role).
    ...(s.accessKeyId
      ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
      : {}),
    // Checksums only where the protocol requires them: many S3-compatible stores refuse the others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const folder = `${s.prefix}objects/`;
  const keyOf = (key: string) => {
    if (!UUID.test(key)) throw new Error('bad object id');
    return folder + key;
  };
  return {
    kind: 's3',
    async put(key, staged) {
      await client.send(
        new PutObjectCommand({
          Bucket: s.bucket,
          Key: keyOf(key),
          Body: createReadStream(staged.file),
          ContentLength: staged.size,
          ContentMD5: contentMd5(staged.eTag),
        }),
      );
      rmSync(staged.file, { force: true });
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: keyOf(key) }));
    },
    // A key's bytes are never rewritten: the size its row recorded at staging is theirs.
    async size(_key, recorded) {
      return recorded;
    },
    async read(key, start, end) {
      try {
        const got = await client.send(
          new GetObjectCommand({ Bucket: s.bucket, Key: keyOf(key), Range: `bytes=${start}-${end}` }),
        );
        return (got.Body as Readable | undefined) ?? null;
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: s.bucket, Prefix: folder, ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) {
          const key = item.Key?.slice(folder.length) ?? '';
          // Only this store's own keys: anything else under the prefix is left alone.
          if (UUID.test(key)) yield { key, writtenAt: item.LastModified?.getTime() ?? Date.now() };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
  };
}
