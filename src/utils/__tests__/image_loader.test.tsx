/*
 * Checks the image helpers by reading the props of the React elements they return, without
 * rendering anything. Asset names are followed through path building to the bundled source, and
 * network addresses through to the source, cache and style settings.
 */
import { appIconImage, assetPath, bundledImage, loadAssetImage, loadNetworkImage } from '../image_loader';

describe('asset images', () => {
  it.each([
    ['app_icon_360', 'assets/app_icon_360.png'],
    ['common/permission_storage_icon', 'assets/common/permission_storage_icon.png'],
    ['common/permission_camera_icon', 'assets/common/permission_camera_icon.png'],
    ['common/permission_record_audio_icon', 'assets/common/permission_record_audio_icon.png'],
    ['common/permission_loaction_icon', 'assets/common/permission_loaction_icon.png'],
    ['common/permission_default_icon', 'assets/common/permission_default_icon.png'],
  ])('%s is the bundled file %s', (name, path) => {
    expect(assetPath(name)).toBe(path);
    // A name missing from the bundled table would give undefined here. Without this check the next
    // comparison could pass with undefined on both sides.
    expect(bundledImage(path)).toBeDefined();
    expect(loadAssetImage(name, 30, 30).props.source).toBe(bundledImage(path));
  });

  it('the app icon handle points at the launcher icon', () => {
    expect(appIconImage.path).toBe('assets/app_icon.png');
    expect(appIconImage.image(38, 38).props.source).toBe(bundledImage('assets/app_icon.png'));
  });
});

describe('network images', () => {
  it.each([
    ['rectangle', undefined, 0],
    ['circle', 'circle' as const, 40],
  ])('a %s box goes through the disk cache', (_case, shape, radius) => {
    // Height comes before width in this call, while `appIconImage.image` takes width first; the
    // square box hides the difference. The circle's radius is half the shorter side, 80 / 2 = 40.
    const image = loadNetworkImage('https://img.savvo.cn/a.png', 80, 80, shape);
    expect(image.props.cachePolicy).toBe('disk');
    expect(image.props.source).toEqual({ uri: 'https://img.savvo.cn/a.png', cacheKey: 'https://img.savvo.cn/a.png' });
    expect(image.props.style).toMatchObject({ width: 80, height: 80, borderRadius: radius });
    expect(image.props.placeholder).toBeUndefined();
  });

  it('an empty address asks for nothing', () => {
    // With an address the source is an object holding the address as its cache key; an empty one
    // must not produce such an object.
    expect(loadNetworkImage('', 24, 24).props.source).toBeUndefined();
  });
});
