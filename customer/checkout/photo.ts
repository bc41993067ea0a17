// The entrance photo, shrunk before upload: the longer side at most 1000
// pixels, JPEG at quality 0.6, lowered by 0.12 while the result is above
// 220000 bytes and the quality above 0.3 (so at most four encodings).
const LONGEST = 1000;
const TARGET_BYTES = 220000;
const QUALITIES = [0.6, 0.48, 0.36, 0.24];

async function decode(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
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

const encode = (canvas: HTMLCanvasElement, quality: number) =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/jpeg', quality),
  );

/** The shrunk JPEG; fails when the picture cannot be decoded. */
export async function shrinkPhoto(file: Blob): Promise<Blob> {
  const picture = await decode(file);
  const scale = Math.min(1, LONGEST / Math.max(picture.width, picture.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(picture.width * scale);
  canvas.height = Math.round(picture.height * scale);
  canvas.getContext('2d')!.drawImage(picture, 0, 0, canvas.width, canvas.height);
  let result = await encode(canvas, QUALITIES[0]!);
  for (let i = 1; i < QUALITIES.length && result.size > TARGET_BYTES; i++) {
    result = await encode(canvas, QUALITIES[i]!);
  }
  return result;
}
