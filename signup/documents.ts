// Identity documents on their way to the bucket only the owner and the
// administration can read, as they were prepared when picked (a JPEG, or a
// PDF as it is). Each lands under the owner's folder with a time-stamped
// name, uploaded one after another, and once per pick: a second sending of
// the same prepared file answers the path it was stored under. The bucket's
// size limit is read once for the checks made when a file is picked.
import { procedure, upload } from '../foundation/request.ts';

export const IDS_BUCKET = 'zawro-ids';

/** The stored file name of each document key. */
export const DOC_NAMES: Record<string, string> = {
  id_front: 'id-front',
  id_back: 'id-back',
  reg: 'reg',
  tax: 'tax-card',
  selfie: 'selfie',
  vehicle: 'vehicle',
};

/** A PDF by its type, or by a name ending in ".pdf", in any letter case. */
export const isPdf = (file: { type: string; name: string }): boolean =>
  file.type.toLowerCase().includes('pdf') || file.name.toLowerCase().endsWith('.pdf');

export const docPath = (userId: string, key: string, ms: number, pdf: boolean): string =>
  `${userId}/${DOC_NAMES[key]}-${ms}.${pdf ? 'pdf' : 'jpg'}`;

/** Where each prepared file was stored, for as long as the page keeps the file. */
const storedAt = new WeakMap<Blob, string>();

/** Stores one prepared document (once); answers its path, or throws on any failure. */
export async function storeDocument(file: File, key: string, userId: string, token: string): Promise<string> {
  const kept = storedAt.get(file);
  if (kept) return kept;
  const pdf = isPdf(file);
  const path = docPath(userId, key, Date.now(), pdf);
  const body = new Blob([file], { type: pdf ? 'application/pdf' : 'image/jpeg' });
  const reply = await upload(IDS_BUCKET, path, body, { upsert: true, token });
  if (!reply.ok) throw new Error(reply.error || String(reply.status));
  storedAt.set(file, path);
  return path;
}

let limit: Promise<number | null> | null = null;

/** The bucket's size limit in bytes, asked once per page; null when it cannot be read. */
export function documentLimit(): Promise<number | null> {
  limit ??= procedure('zw_bucket_limit', { p_bucket: IDS_BUCKET }, { anonymous: true }).then((r) =>
    r.ok && Number(r.data) > 0 ? Number(r.data) : null,
  );
  return limit;
}
