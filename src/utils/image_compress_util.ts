import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';

import { placeInCache, readFileSize } from './image_compress_util_files';
import { log } from './logger';

/** Pictures smaller than this many bytes are uploaded as they are. */
export const COMPRESS_FROM_BYTES = 204_800;
/** A compressed picture keeps at least this size, unless the original is smaller. */
export const MIN_WIDTH = 600;
export const MIN_HEIGHT = 1080;

/** Upper size bounds (inclusive) and their JPEG quality; anything larger gets 50. */
const QUALITY_STEPS: readonly (readonly [maxBytes: number, quality: number])[] = [
  [262_144, 100],
  [524_288, 90],
  [1_048_576, 80],
  [2_097_152, 70],
  [4_194_304, 60],
];

/** The JPEG quality (0–100) for a picture of this many bytes; undefined when it is uploaded unchanged. */
export function qualityForSize(bytes: number): number | undefined {
  if (bytes < COMPRESS_FROM_BYTES) return undefined;
  return QUALITY_STEPS.find(([maxBytes]) => bytes <= maxBytes)?.[1] ?? 50;
}

/**
 * The output size of a picture: its proportions are kept and it is shrunk
 * until its width reaches MIN_WIDTH or its height reaches MIN_HEIGHT,
 * whichever comes first, so both sides stay at or above their minimum. A
 * picture already narrower or lower than that keeps its size; nothing is
 * ever enlarged.
 */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(width / MIN_WIDTH, height / MIN_HEIGHT);
  if (!(scale > 1)) return { width, height };
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}

export const ImageCompressUtil = {
  /**
   * The picture to upload for the one at `uri`: the picture itself when it is
   * small, otherwise a JPEG copy (turned upright by its orientation tag,
   * without metadata) in the cache directory named "<ms>.jpg". Undefined
   * when the picture cannot be read or no file was written.
   */
  async imageCompressAndGetFile(uri: string): Promise<string | undefined> {
    const refs: ImageRef[] = [];
    try {
      const quality = qualityForSize(await readFileSize(uri));
      if (quality === undefined) return uri;
      // Decoding applies the orientation tag; the encoder writes no metadata.
      const decoded = await ImageManipulator.manipulate(uri).renderAsync();
      refs.push(decoded);
      const size = scaledSize(decoded.width, decoded.height);
      let image = decoded;
      if (size.width !== decoded.width || size.height !== decoded.height) {
        image = await ImageManipulator.manipulate(decoded).resize(size).renderAsync();
        refs.push(image);
      }
      const saved = await image.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
      return await placeInCache(saved.uri, Date.now());
    } catch (error) {
      log.debug(`image compression failed: ${error instanceof Error ? error.message.slice(0, 120) : 'unknown error'}`);
      return undefined;
    } finally {
      for (const ref of refs) ref.release();
    }
  },
};
