// Pictures made for the storage tests and the render bench: noisy, so that
// encoding does not shrink them to nothing, at the size asked.
import sharp from 'sharp';

export const noisyPicture = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#c84',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
