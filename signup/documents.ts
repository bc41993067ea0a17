// Identity documents on their way to the bucket only the owner and the
// administration can read: a PDF goes up as it is, any other file is shrunk
// to a JPEG first. Each lands under the owner's folder with a time-stamped
// name, uploaded one after another.
import { upload } from '../foundation/request.ts';
import { compressDocument } from '../services/shell/picture.ts';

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

/** Prepares and stores one document; answers its path, or throws on any failure. */
export async function storeDocument(file: File, key: string, userId: string, token: string): Promise<string> {
  const pdf = isPdf(file);
  const body = pdf ? new Blob([file], { type: 'application/pdf' }) : await compressDocument(file);
  const path = docPath(userId, key, Date.now(), pdf);
  const reply = await upload(IDS_BUCKET, path, body, { upsert: true, token });
  if (!reply.ok) throw new Error(reply.error || String(reply.status));
  return path;
}
