/*
 * Draws the pictures of a question in progress as a wrapping row of square thumbnails, each
 * covered according to its upload state. It holds no state of its own: pictures come in through
 * props, and taps go back to the parent by picture key. A new upload state appears when the parent
 * renders it again with an updated list.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { loadNetworkImage } from '@/utils/image_loader';
import { IconButton } from '@/widgets/icon_button';

import type { AttachedPicture } from './question_pictures';

/**
 * Used both as visible text and at the start of the retry button's label, so sight and screen
 * reader agree.
 */
export const UPLOAD_FAILED_TEXT = '上传失败';

export type AttachedPicturesProps = {
  pictures: readonly AttachedPicture[];
  /**
   * Given the picture's key, not its index, which shifts when an earlier picture is removed.
   */
  onRemove: (key: number) => void;
  onRetry: (key: number) => void;
};

/**
 * The pictures attached to the question being written, as thumbnails above
 * the field: the part of an upload done rises over its thumbnail, a failed
 * one reads "上传失败" and is tapped to be uploaded again; each has "移除图片".
 */
export function AttachedPictures({ pictures, onRemove, onRetry }: AttachedPicturesProps) {
  // Called before the early return, so the order of hooks stays the same when the list becomes
  // empty.
  const styles = useStyles();
  // An empty row would still take up its top padding above the field.
  if (pictures.length === 0) return null;
  // Must equal the width and height of `styles.thumb`, or the image no longer fills its frame.
  const side = su.w(56);
  return (
    <View style={styles.row} testID="attached-pictures">
      {pictures.map((picture, i) => (
        <View key={picture.key} style={styles.thumb} testID="attached-picture">
          <View style={styles.clip}>{loadNetworkImage(picture.preview, side, side)}</View>
          {picture.state === 'uploading' ? (
            <View
              style={styles.veil}
              accessible
              role="progressbar"
              aria-label={`图片 ${i + 1} 上传中`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(picture.progress * 100)}
            >
              <View style={[styles.progress, { height: `${Math.round(picture.progress * 100)}%` }]} />
            </View>
          ) : null}
          {picture.state === 'failed' ? (
            <Pressable style={[styles.veil, styles.failed]} onPress={() => onRetry(picture.key)} accessibilityRole="button" accessibilityLabel={`${UPLOAD_FAILED_TEXT}，点击重试`}>
              <Text style={styles.failedText}>{UPLOAD_FAILED_TEXT}</Text>
            </Pressable>
          ) : null}
          <IconButton label="移除图片" style={styles.remove} onPress={() => onRemove(picture.key)}>
            <View style={styles.removeDot}>
              <MaterialIcons name="close" size={su.sp(12)} color={AppColors.white} />
            </View>
          </IconButton>
        </View>
      ))}
    </View>
  );
}

/**
 * The veil aligns its content to the bottom, so the progress bar grows upwards: progress 0.25
 * gives a height of 25%. `failed` comes after `veil` in the style array and centres the text
 * instead. The remove button reaches 16 beyond the thumbnail's corner, which is why rounding and
 * clipping sit on the inner `clip` and not on `thumb`, where they would cut it off.
 */
const useStyles = scaledStyles(() => ({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: su.w(8), paddingHorizontal: su.w(10), paddingTop: su.h(10) },
  thumb: { width: su.w(56), height: su.w(56) },
  clip: { borderRadius: su.r(6), overflow: 'hidden', backgroundColor: AppColors.lightGrey },
  veil: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, borderRadius: su.r(6), backgroundColor: 'rgba(0, 0, 0, 0.45)', justifyContent: 'flex-end', overflow: 'hidden' },
  progress: { width: '100%', backgroundColor: 'rgba(123, 192, 67, 0.6)' },
  failed: { justifyContent: 'center', alignItems: 'center' },
  failedText: { color: AppColors.white, fontSize: su.sp(11) },
  remove: { position: 'absolute', top: -su.w(16), right: -su.w(16) },
  removeDot: { width: su.w(18), height: su.w(18), borderRadius: su.w(9), backgroundColor: 'rgba(0, 0, 0, 0.65)', alignItems: 'center', justifyContent: 'center' },
}));
