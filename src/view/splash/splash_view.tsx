import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { NavigationService } from '@/routes/navigation_service';
import { Routes } from '@/routes/tavlon_routes';
import { loadAssetImage } from '@/utils/image_loader';

/** How long the app icon is shown before the login route takes over. */
export const SPLASH_DELAY_MS = 500;

/** The first screen of every launch: the app icon on white, then on to the login route. */
export function SplashPage() {
  useEffect(() => {
    // Not cancelled on unmount: the splash always hands over to the login route.
    setTimeout(() => void NavigationService.pagePush(Routes.login), SPLASH_DELAY_MS);
  }, []);
  return (
    <View style={styles.page}>
      {/* The icon swallows taps so that nothing beneath reacts to them. */}
      <Pressable style={styles.icon} onPress={() => {}} accessibilityLabel="Savvo" accessibilityRole="image">
        {loadAssetImage('app_icon_360', 120, 120)}
      </Pressable>
    </View>
  );
}

// Plain logical pixels: the splash does not scale with the screen.
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white, alignItems: 'center' },
  icon: { marginTop: 120, width: 120, height: 120 },
});
