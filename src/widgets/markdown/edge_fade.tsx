import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

/**
 * A fade to the background at one edge of a sideways scroller, telling that
 * more content lies beyond it. Drawn over the content; takes no touches.
 */
export function EdgeFade({ side, color, width, testID }: { side: 'start' | 'end'; color: string; width: number; testID?: string }) {
  // Gradients are named in the whole web page: each fade has a name of its own.
  const id = `fade${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <View pointerEvents="none" testID={testID} style={[styles.fade, side === 'start' ? styles.start : styles.end, { width }]}>
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id={id} x1={side === 'end' ? '0' : '1'} y1="0" x2={side === 'end' ? '1' : '0'} y2="0">
            <Stop offset="0" stopColor={color} stopOpacity="0" />
            <Stop offset="1" stopColor={color} stopOpacity="1" />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  fade: { position: 'absolute', top: 0, bottom: 0 },
  start: { left: 0 },
  end: { right: 0 },
});
