// A transfer screenshot is made small where it is taken: scaled so its longest side is at most
// SHOT_MAX_SIDE and re-encoded as JPEG at SHOT_QUALITY (typically 150–400 KB), then sent as a data
// URI. A phone's full-size picture would be megabytes, which the service refuses.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export const SHOT_MAX_SIDE = 1600;
export const SHOT_QUALITY = 0.7;

/** The resize that brings the longest side down to `max` (the other follows), or null when it fits. */
export function fitWithin(
  width: number,
  height: number,
  max = SHOT_MAX_SIDE,
): { width: number } | { height: number } | null {
  if (!(width > 0 && height > 0) || Math.max(width, height) <= max) return null;
  return width >= height ? { width: max } : { height: max };
}

/** The picture at `uri`, scaled and re-encoded: its new local address and its data URI. */
export async function shrinkScreenshot(
  uri: string,
  width: number,
  height: number,
): Promise<{ uri: string; dataUri: string } | null> {
  const context = ImageManipulator.manipulate(uri);
  const resize = fitWithin(width, height);
  if (resize) context.resize(resize);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: SHOT_QUALITY, base64: true });
  if (!saved.base64) return null;
  return { uri: saved.uri, dataUri: `data:image/jpeg;base64,${saved.base64}` };
}
