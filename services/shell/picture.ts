// Shrinking a picture on the device before it is uploaded: decode it, draw it
// with its longer side at most a given length (never enlarged), and encode the
// drawing as JPEG. Each step fails when the browser cannot do it. Identity
// documents are shrunk the same way wherever they are sent from.
export type Picture = CanvasImageSource & { width: number; height: number };

/** The decoded picture; fails when the file is not one the browser can read. */
export async function decodePicture(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    return picture;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A canvas with the picture drawn so that its longer side is at most `longest` pixels. */
export function drawScaled(picture: Picture, longest: number): HTMLCanvasElement {
  const scale = Math.min(1, longest / Math.max(picture.width, picture.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(picture.width * scale);
  canvas.height = Math.round(picture.height * scale);
  canvas.getContext('2d')!.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** The drawing as JPEG at `quality`; an encoding that yields nothing is a failure. */
export const encodeJpeg = (canvas: HTMLCanvasElement, quality: number): Promise<Blob> =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b?.size ? resolve(b) : reject(new Error('encode'))), 'image/jpeg', quality),
  );

/** The longer side and JPEG quality of an identity document (the Sign-up page, the renewal). */
const DOCUMENT_LONGEST = 1280;
const DOCUMENT_QUALITY = 0.75;

/** An identity picture as a JPEG at most 1280 pixels on its longer side, never enlarged. */
export async function compressDocument(file: Blob): Promise<Blob> {
  return encodeJpeg(drawScaled(await decodePicture(file), DOCUMENT_LONGEST), DOCUMENT_QUALITY);
}
