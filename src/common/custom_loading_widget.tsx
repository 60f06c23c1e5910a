/*
 * Lays out twelve dots on a circle inside a rounded box and leaves their motion to
 * useLoadingAnimation, which supplies the styles for the box and for each dot by index.
 */
import { Animated, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';

import { SPIN_DOTS } from './loading_spin';
import { attachBox, attachDot, useLoadingAnimation } from './use_loading_animation';

/** The page-loading indicator: a dark box with a white twelve-dot spinner, fading in over 300 ms. */
export function CustomLoadingWidget() {
  const styles = useStyles();
  const animation = useLoadingAnimation();
  // Matches the inside of the box: 80 wide less 15 of padding on both sides.
  const size = su.w(50);
  const dot = su.w(7.5);
  // Radius of the circle through the dot centres, (50 - 7.5) / 2 = 21.25 in design units, which
  // keeps the dots within the square.
  const radius = (size - dot) / 2;
  return (
    <Animated.View
      ref={attachBox}
      style={[styles.box, animation.box]}
      testID="page-loading"
      accessibilityLabel="加载中"
    >
      <View style={{ width: size, height: size }}>
        {Array.from({ length: SPIN_DOTS }, (_, i) => {
          // Starts at the top and runs clockwise: dot 0 has left 21.25 and top 0, dot 3 has left
          // 42.5 and top 21.25.
          const angle = (i * 2 * Math.PI) / SPIN_DOTS;
          return (
            <Animated.View
              key={i}
              ref={attachDot[i]}
              testID="page-loading-dot"
              style={[
                styles.dot,
                {
                  width: dot,
                  height: dot,
                  borderRadius: dot / 2,
                  left: radius + radius * Math.sin(angle),
                  top: radius - radius * Math.cos(angle),
                },
                animation.dot(i),
              ]}
            />
          );
        })}
      </View>
    </Animated.View>
  );
}

const useStyles = scaledStyles(() => ({
  box: {
    width: su.w(80),
    height: su.w(80),
    padding: su.w(15),
    borderRadius: su.r(8),
    backgroundColor: AppColors.overlayBox,
  },
  dot: { position: 'absolute', backgroundColor: AppColors.white },
}));
