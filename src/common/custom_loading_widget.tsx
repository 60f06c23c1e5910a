import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';

export const SPIN_PERIOD_MS = 1200;
export const LOADING_FADE_MS = 300;
const DOTS = 12;
const SAMPLES = 24;

// One dot's opacity over a cycle, rising from 0 to full and back once; dot i lags i/12 of a cycle.
function dotOpacity(progress: Animated.Value, index: number) {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let s = 0; s <= SAMPLES; s++) {
    const t = s / SAMPLES;
    inputRange.push(t);
    outputRange.push((Math.sin(2 * Math.PI * (t - index / DOTS)) + 1) / 2);
  }
  return progress.interpolate({ inputRange, outputRange });
}

/** The page-loading indicator: a dark box with a white twelve-dot spinner, fading in over 300 ms. */
export function CustomLoadingWidget() {
  const styles = useStyles();
  const progress = useState(() => new Animated.Value(0))[0];
  const appear = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: SPIN_PERIOD_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    spin.start();
    Animated.timing(appear, { toValue: 1, duration: LOADING_FADE_MS, useNativeDriver: true }).start();
    return () => spin.stop();
  }, [progress, appear]);

  const size = su.w(50);
  const dot = su.w(7.5);
  const radius = (size - dot) / 2;
  return (
    <Animated.View style={[styles.box, { opacity: appear }]} testID="page-loading" accessibilityLabel="加载中">
      <View style={{ width: size, height: size }}>
        {Array.from({ length: DOTS }, (_, i) => {
          const angle = (i * 2 * Math.PI) / DOTS;
          return (
            <Animated.View
              key={i}
              style={{
                position: 'absolute',
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: AppColors.white,
                left: radius + radius * Math.sin(angle),
                top: radius - radius * Math.cos(angle),
                opacity: dotOpacity(progress, i),
              }}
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
}));
