import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import type { PinchGestureActiveEvent } from 'react-native-gesture-handler';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { DialogUtils } from '@/utils/dialog_utils';
import { type GestureKit, useGestureKit } from '@/widgets/gesture_kit';
import { usePinchGestureWithTouchAction } from '@/widgets/touch_action_style';

/** Opens the pictures of a question full screen at picture `index`; a swipe goes to the next or the one before. */
export function showPictureViewer(images: readonly string[], index: number): void {
  DialogUtils.showDialog(<PictureViewer images={images} initial={index} />);
}

function PictureViewer({ images, initial }: { images: readonly string[]; initial: number }) {
  const styles = useStyles();
  const { width, height } = useWindowDimensions();
  const [shown, setShown] = useState(initial);
  return (
    <View style={styles.page} testID="picture-viewer" accessibilityViewIsModal>
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: initial * width, y: 0 }}
        onMomentumScrollEnd={(event) => setShown(Math.round(event.nativeEvent.contentOffset.x / width))}
        onScroll={(event) => setShown(Math.round(event.nativeEvent.contentOffset.x / width))}
        scrollEventThrottle={32}
      >
        {images.map((uri, i) => (
          <ZoomablePicture key={uri + i} uri={uri} width={width} height={height} label={`图片 ${i + 1}`} />
        ))}
      </ScrollView>
      {images.length > 1 ? <Text style={styles.count}>{`${shown + 1} / ${images.length}`}</Text> : null}
      <Pressable style={styles.close} onPress={() => NavigationService.pagePop()} accessibilityRole="button" accessibilityLabel="关闭" hitSlop={12}>
        <Text style={styles.closeText}>关闭</Text>
      </Pressable>
    </View>
  );
}

/** How far two fingers may enlarge a picture. */
const MAX_ZOOM = 4;

type PictureProps = { uri: string; width: number; height: number; label: string };

/**
 * One picture filling the screen; two fingers pinch it larger (up to
 * MAX_ZOOM) and back. On the web the pinch comes with the gesture package,
 * fetched when first needed (gesture_kit.web.tsx); until then the picture
 * is shown as it is.
 */
function ZoomablePicture(props: PictureProps) {
  const kit = useGestureKit();
  return kit ? <PinchablePicture kit={kit} {...props} /> : <Picture {...props} />;
}

function Picture({ uri, width, height, label }: PictureProps) {
  return <Image source={{ uri, cacheKey: uri }} cachePolicy="disk" contentFit="contain" style={{ width, height }} accessibilityLabel={label} />;
}

function PinchablePicture({ kit, uri, width, height, label }: PictureProps & { kit: GestureKit }) {
  const scale = useState(() => new Animated.Value(1))[0];
  const zoom = useRef({ start: 1, now: 1 });
  // one finger still swipes the pictures (the scroll view's own drag, also in a browser)
  const pinch = usePinchGestureWithTouchAction(
    kit,
    {
      runOnJS: true,
      disableReanimated: true,
      onUpdate: (event: PinchGestureActiveEvent) => {
        zoom.current.now = Math.min(MAX_ZOOM, Math.max(1, zoom.current.start * event.scale));
        scale.setValue(zoom.current.now);
      },
      onDeactivate: () => {
        zoom.current.start = zoom.current.now;
      },
    },
    'pan-x',
  );
  return (
    <kit.GestureDetector gesture={pinch}>
      <Animated.View style={{ width, height, overflow: 'hidden' }}>
        <Animated.View style={{ width, height, transform: [{ scale }] }}>
          <Picture uri={uri} width={width} height={height} label={label} />
        </Animated.View>
      </Animated.View>
    </kit.GestureDetector>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: AppColors.black },
  count: { position: 'absolute', bottom: su.h(40), alignSelf: 'center', color: AppColors.white, fontSize: su.sp(14) },
  close: { position: 'absolute', top: su.h(44), right: su.w(16), paddingHorizontal: su.w(14), paddingVertical: su.h(8), borderRadius: su.r(16), backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  closeText: { color: AppColors.white, fontSize: su.sp(15) },
}));
