import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Keyboard, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { usePageLeaving, usePageOnTop } from '@/routes/page_presence';

export type PageScaffoldProps = {
  title: string | ReactNode;
  /** The title's size in design units (default 18). */
  titleSize?: number;
  /** Whether the back arrow is shown when no `left` is given (default true). */
  showBack?: boolean;
  /** Replaces the back arrow at the left of the title bar. */
  left?: ReactNode;
  right?: ReactNode;
  /** What the back arrow does; closes the top page by default. */
  onBack?: () => void;
  children?: ReactNode;
};

/**
 * The frame of every page: a white, safe-area aware page under a flat title
 * bar with a centred title. Only the page on top of the stack takes input:
 * a covered page and one sliding out take no touch, and a page that starts
 * leaving gives up the keyboard focus. The page coming back takes touches as
 * soon as it is on top, while the one above it is still sliding away.
 */
export function PageScaffold({ title, titleSize, showBack = true, left, right, onBack, children }: PageScaffoldProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const onTop = usePageOnTop();
  usePageLeaving(() => Keyboard.dismiss());
  const back = (
    <Pressable
      onPress={onBack ?? (() => NavigationService.pagePop())}
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={8}
      style={styles.backButton}
    >
      <MaterialIcons name="arrow-back-ios-new" size={su.sp(24)} color={AppColors.black} />
    </Pressable>
  );
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} pointerEvents={onTop ? 'auto' : 'none'}>
      <View style={styles.bar}>
        <View style={styles.titleBox} pointerEvents="none">
          {typeof title === 'string' ? (
            <Text style={[styles.title, titleSize !== undefined && { fontSize: su.sp(titleSize) }]} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        <View style={styles.side}>{left ?? (showBack ? back : null)}</View>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: AppColors.white },
  bar: {
    height: su.h(50),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: AppColors.white,
  },
  titleBox: {
    position: 'absolute',
    left: su.w(64),
    right: su.w(64),
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: AppColors.black, fontSize: su.sp(18), fontWeight: '600' },
  side: { minWidth: su.w(48), height: '100%', flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  backButton: { paddingHorizontal: su.w(12), height: '100%', justifyContent: 'center' },
  body: { flex: 1 },
}));
