/*
 * Provides the page for an unknown location: routeErrorText builds the sentence, and ErrorScreen
 * shows the text it is given twice, once selectable and once as the label of a button that pushes
 * the root route.
 */
import { Pressable, Text, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { Routes } from '@/routes/tavlon_routes';
import { PageScaffold } from '@/widgets/page_scaffold';

/** The text form of a routing failure. */
export function routeErrorText(location: string): string {
  // The location is inserted as it stands, so '/nope' gives '没有与此地址对应的页面：/nope'.
  return `没有与此地址对应的页面：${location}`;
}

/** Shown for a location the app has no page for. */
export function ErrorScreen({ error }: { error: string }) {
  const styles = useStyles();
  return (
    <PageScaffold title="页面没有找到">
      <View style={styles.body}>
        <Text selectable style={styles.error}>
          {error}
        </Text>
        <Pressable onPress={() => void NavigationService.pagePush(Routes.root)} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonText}>{error}</Text>
        </Pressable>
      </View>
    </PageScaffold>
  );
}

/**
 * The su lengths depend on the screen size, so they are computed inside a function that can run
 * again, not once as constants.
 */
const useStyles = scaledStyles(() => ({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: su.w(24) },
  error: { color: AppColors.text, fontSize: su.sp(14), textAlign: 'center' },
  button: { marginTop: su.h(12), paddingHorizontal: su.w(8), paddingVertical: su.h(8) },
  buttonText: { color: AppColors.confirm, fontSize: su.sp(14), textAlign: 'center' },
}));
