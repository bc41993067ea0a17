// Object names arrive percent-encoded in the address. Decoded, a name is a
// relative path of non-empty segments with no "." or ".." segment, no
// backslash and no control character, at most 1024 characters.
import { storageFailure } from './errors.ts';

export const MAX_NAME = 1024;

const invalid = (why: string) => storageFailure(400, 'InvalidKey', why);

/** The decoded object name of the encoded path after the bucket. */
export function decodeName(encoded: string): string {
  if (encoded === '') throw invalid('object name required');
  let name: string;
  try {
    name = encoded.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw invalid('invalid object name encoding');
  }
  checkName(name);
  return name;
}

export function checkName(name: string): void {
  if (name.length > MAX_NAME) throw invalid('object name too long');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw invalid('invalid character in object name');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalid('invalid object name');
  }
}

/** The address form of a name: each segment percent-encoded. */
export function encodeName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** Splits "<bucket>/<encoded name>" after a route prefix. */
export function splitBucket(rest: string): { bucket: string; encoded: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw invalid('bucket and object name required');
  let bucket: string;
  try {
    bucket = decodeURIComponent(rest.slice(0, slash));
  } catch {
    throw invalid('invalid bucket name');
  }
  return { bucket, encoded: rest.slice(slash + 1) };
}
