/*
 * Draws a round button only while `follow.following` is false; a press calls `jumpToNewest`, which
 * sets that observable to true at once, so the button goes before the scroll has reached the
 * bottom.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { useObservable } from '@/base/use_controller';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { MIN_TAP } from '@/res/tap_target';
import { IconButton } from '@/widgets/icon_button';

import type { ScrollFollow } from './scroll_follow';

/** A round button over the bottom of the message list while the reader is up in it. */
export function JumpToNewestButton({ follow }: { follow: ScrollFollow }) {
  const styles = useStyles();
  const following = useObservable(follow.following);
  if (following) return null;
  return (
    <IconButton label="回到底部" style={styles.button} onPress={() => follow.jumpToNewest()}>
      <MaterialIcons name="keyboard-arrow-down" size={su.sp(28)} color={AppColors.text} />
    </IconButton>
  );
}

const useStyles = scaledStyles(() => {
  // Where the scaled 44 comes out below MIN_TAP, MIN_TAP wins. One value serves width, height and,
  // halved, the radius: changing one alone would spoil the circle.
  const size = Math.max(MIN_TAP, su.w(44));
  return {
    button: {
      position: 'absolute' as const,
      alignSelf: 'center' as const,
      bottom: su.h(12),
      width: size,
      height: size,
      borderRadius: size / 2,
      backgroundColor: AppColors.white,
      boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
    },
  };
});
