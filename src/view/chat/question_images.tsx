/*
 * Draws one square, pressable thumbnail per picture; a tap hands the whole list and the tapped
 * position to the full-screen viewer, so the other pictures can be swiped to from there.
 */
import { Pressable, View } from 'react-native';

import { scaledStyles, su } from '@/res/screen_util';
import { loadNetworkImage } from '@/utils/image_loader';

import { showPictureViewer } from './picture_viewer';

/** A question's pictures as a grid of thumbnails above its text; a tap opens them full screen. */
export function QuestionImages({ images }: { images: readonly string[] }) {
  const styles = useStyles();
  // A lone picture gets 150, several get 84 each: three in a row take 3 × 84 + 2 × 6 = 264 with
  // the gaps.
  const side = images.length === 1 ? su.w(150) : su.w(84);
  return (
    <View style={styles.grid} testID="question-images">
      {images.map((uri, i) => (
        <Pressable
          key={uri + i}
          style={styles.cell}
          onPress={() => showPictureViewer(images, i)}
          accessibilityRole="imagebutton"
          accessibilityLabel={`查看图片 ${i + 1}`}
        >
          {loadNetworkImage(uri, side, side)}
        </Pressable>
      ))}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: su.w(6), marginBottom: su.h(6) },
  cell: { borderRadius: su.r(6), overflow: 'hidden' },
}));
