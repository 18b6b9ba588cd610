import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The long side of a reduced photo, in pixels: still sharp on a phone's screen and a printout. */
export const REDUCED_LONG_SIDE = 2048;
/** The JPEG quality of a reduced photo. */
export const REDUCED_QUALITY = 0.85;

/**
 * The picture at `uri` as a JPEG of at most REDUCED_LONG_SIDE pixels on its long side, in
 * standard base64. A smaller picture keeps its size and is only compressed again.
 */
export async function reducedJpeg(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    let image = await context.renderAsync();
    const { width, height } = image;
    if (Math.max(width, height) > REDUCED_LONG_SIDE) {
      context.resize(width >= height ? { width: REDUCED_LONG_SIDE } : { height: REDUCED_LONG_SIDE });
      image = await context.renderAsync();
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: REDUCED_QUALITY, base64: true });
    if (!saved.base64) throw new Error('a foto reduzida não pôde ser lida');
    return saved.base64;
  } finally {
    context.release();
  }
}
