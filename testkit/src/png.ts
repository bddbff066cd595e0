import { PNG } from 'pngjs';

/** A true-colour PNG of `width` × `height` (no alpha); `paint(x, y)` gives each pixel's [r, g, b]. */
export function png(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly number[],
): Buffer {
  const image = new PNG({ width, height, colorType: 2 });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      image.data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(image, { colorType: 2 });
}
