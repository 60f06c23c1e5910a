import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '@/base/use_controller';

import { CustomLoadingWidget } from './custom_loading_widget';
import { loadingCount } from './overlay_state';


/**
 * The page-loading indicators, stacked on one spot in the middle of the safe
 * area, over a transparent layer that takes every touch while any is shown.
 * The back key is not affected.
 */
export function LoadingLayer() {
  const count = useObservable(loadingCount);
  const insets = useSafeAreaInsets();
  if (count === 0) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      onStartShouldSetResponder={() => true}
      testID="loading-layer"
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={[StyleSheet.absoluteFill, styles.centre, { top: insets.top, bottom: insets.bottom }]} pointerEvents="none">
          <CustomLoadingWidget />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
