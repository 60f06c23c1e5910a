import { Image } from 'expo-image';
type BundledSource = number;

/** The image format of the bundled assets. */
export const ImageFormatExtension = { png: { value: 'png' } } as const;

/** "app_icon_360" → "assets/app_icon_360.png". */
export function assetPath(name: string): string {
  return `assets/${name}.${ImageFormatExtension.png.value}`;
}

// The bundler resolves only literal require() calls, so every bundled image is listed here by its path.
const BUNDLED: Readonly<Record<string, BundledSource>> = {
  'assets/app_icon.png': require('../../assets/app_icon.png'),
  'assets/app_icon_360.png': require('../../assets/app_icon_360.png'),
  'assets/common/permission_storage_icon.png': require('../../assets/common/permission_storage_icon.png'),
  'assets/common/permission_camera_icon.png': require('../../assets/common/permission_camera_icon.png'),
  'assets/common/permission_record_audio_icon.png': require('../../assets/common/permission_record_audio_icon.png'),
  'assets/common/permission_loaction_icon.png': require('../../assets/common/permission_loaction_icon.png'),
  'assets/common/permission_default_icon.png': require('../../assets/common/permission_default_icon.png'),
};

/** The bundled image at `path`; undefined for a path that is not bundled. */
export function bundledImage(path: string): BundledSource | undefined {
  return BUNDLED[path];
}

// Bundled images are small and shown at once: load them eagerly (the web default is lazy).
function bundled(path: string, width: number, height: number) {
  return (
    <Image
      source={bundledImage(path)}
      style={{ width, height }}
      contentFit="cover"
      loading="eager"
      priority="high"
      transition={0}
      accessible={false}
    />
  );
}

/** A bundled image by name ("app_icon_360"), covering a box of the given size (logical pixels). */
export function loadAssetImage(name: string, height: number, width: number) {
  return bundled(assetPath(name), width, height);
}

/** The typed handle of one bundled image. */
export class AssetGenImage {
  constructor(readonly path: string) {}

  image(width: number, height: number) {
    return bundled(this.path, width, height);
  }
}

/** The app icon, also the assistant's picture in the chat. */
export const appIconImage = new AssetGenImage('assets/app_icon.png');

/**
 * A network image filling a box of the given size (logical pixels), cropped to
 * cover it and clipped to a circle when asked. Nothing is drawn while it loads
 * or when it fails, so the caller's background shows through.
 *
 * Every network image goes through expo-image's shared disk cache, keyed by
 * its address, which persists across restarts. That cache cannot be given a
 * name, an entry lifetime (45 days) or an object limit (3000): the platform
 * libraries behind it evict by their own size and age rules instead.
 */
export function loadNetworkImage(uri: string, height: number, width: number, boxShape: 'rectangle' | 'circle' = 'rectangle') {
  const radius = boxShape === 'circle' ? Math.min(width, height) / 2 : 0;
  return (
    <Image
      source={uri ? { uri, cacheKey: uri } : undefined}
      recyclingKey={uri}
      cachePolicy="disk"
      contentFit="cover"
      transition={0}
      style={{ width, height, borderRadius: radius, overflow: 'hidden' }}
      accessible={false}
    />
  );
}
