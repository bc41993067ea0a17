// The entrance photo, shrunk before upload: the longer side at most 1000
// pixels, JPEG at quality 0.6, lowered by 0.12 while the result is above
// 220000 bytes and the quality above 0.3 (so at most four encodings).
import { decodePicture, drawScaled, encodeJpeg } from '../../services/shell/picture.ts';

const LONGEST = 1000;
const TARGET_BYTES = 220000;
const QUALITIES = [0.6, 0.48, 0.36, 0.24];

/** The shrunk JPEG; fails when the picture cannot be decoded. */
export async function shrinkPhoto(file: Blob): Promise<Blob> {
  const canvas = drawScaled(await decodePicture(file), LONGEST);
  let result = await encodeJpeg(canvas, QUALITIES[0]!);
  for (let i = 1; i < QUALITIES.length && result.size > TARGET_BYTES; i++) {
    result = await encodeJpeg(canvas, QUALITIES[i]!);
  }
  return result;
}
