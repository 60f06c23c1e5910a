import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { DialogUtils } from '@/utils/dialog_utils';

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
          // Pinching zooms where the platform's scroll view does it (maximumZoomScale).
          <ScrollView key={uri + i} style={{ width, height }} maximumZoomScale={4} minimumZoomScale={1} centerContent>
            <Image source={{ uri, cacheKey: uri }} cachePolicy="disk" contentFit="contain" style={{ width, height }} accessibilityLabel={`图片 ${i + 1}`} />
          </ScrollView>
        ))}
      </ScrollView>
      {images.length > 1 ? <Text style={styles.count}>{`${shown + 1} / ${images.length}`}</Text> : null}
      <Pressable style={styles.close} onPress={() => NavigationService.pagePop()} accessibilityRole="button" accessibilityLabel="关闭" hitSlop={12}>
        <Text style={styles.closeText}>关闭</Text>
      </Pressable>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: AppColors.black },
  count: { position: 'absolute', bottom: su.h(40), alignSelf: 'center', color: AppColors.white, fontSize: su.sp(14) },
  close: { position: 'absolute', top: su.h(44), right: su.w(16), paddingHorizontal: su.w(14), paddingVertical: su.h(8), borderRadius: su.r(16), backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  closeText: { color: AppColors.white, fontSize: su.sp(15) },
}));
