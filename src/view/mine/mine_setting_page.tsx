/*
 * Draws the settings screen and passes its taps to two controllers, one for the avatar,
 * notifications and sign-out, the other for the export. The page keeps no state of its own: it
 * redraws on the first controller's update signal and on the second's progress value. The
 * notifications switch is a separate component with its own subscription, and the link rows come
 * from a table and push their route.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { useGroup, useObservable, useRegisteredController } from '@/base/use_controller';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { Routes } from '@/routes/tavlon_routes';
import { loadNetworkImage } from '@/utils/image_loader';
import { ClickItem } from '@/widgets/click_item';
import { PageScaffold } from '@/widgets/page_scaffold';

import { EXPORT_ALL_TITLE, ExportAllLogic, exportingText } from './export_all_logic';
import { MineSettingLogic } from './mine_setting_logic';

/**
 * Shown in this order. The path is also the React key, so two rows must not share one.
 */
const ROWS: readonly { title: string; path: string }[] = [
  { title: '关注我们', path: Routes.aboutUs },
  { title: '使用协议', path: Routes.protocal },
  { title: '隐私条款', path: Routes.privacy },
];

/** Settings: the avatar, the information pages, the export of every conversation, the browser's notifications and sign-out. */
export function MineSettingPage() {
  const logic = useRegisteredController(MineSettingLogic, () => new MineSettingLogic());
  // uploadPicFile ends with update(), and this subscription turns that signal into a redraw.
  // Without it the old picture would stay until something else redrew the page.
  useGroup(logic);
  const exporter = useRegisteredController(ExportAllLogic, () => new ExportAllLogic());
  // Undefined means that no export is running, while 0 is a running export with nothing finished
  // yet. The row therefore compares with undefined: at 0 it shows "正在导出…已完成 0 个会话", where a plain
  // truth test would leave it blank.
  const exported = useObservable(exporter.progress);
  // Read from the store on every draw; without a stored user the camera icon shows.
  const avatar = logic.avatar;
  const scaled = useScaledStyles();
  // The same 80 as the circle in useScaledStyles, so the picture fills it exactly; change both
  // together, and the radius of 40 with them.
  const size = su.w(80);

  return (
    <PageScaffold title="设置">
      <View style={styles.body}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="更换头像"
          onPress={() => void logic.changeAvatar()}
          style={[styles.avatar, scaled.avatar]}
        >
          {avatar ? loadNetworkImage(avatar, size, size, 'circle') : <MaterialIcons name="photo-camera" size={su.w(38)} color="#FFFFFF" />}
        </Pressable>
        <View style={styles.rows}>
          {ROWS.map((row) => (
            <ClickItem key={row.path} title={row.title} value="" onTap={() => void NavigationService.pagePush(row.path)} />
          ))}
          <ClickItem
            title={EXPORT_ALL_TITLE}
            value={exported === undefined ? '' : exportingText(exported)}
            onTap={() => void exporter.exportAll()}
          />
          {/* On the phone the system asks when the first answer is written. */}
          {Platform.OS === 'web' ? <NoticesRow logic={logic} /> : null}
        </View>
        <Pressable accessibilityRole="button" onPress={() => logic.signOut()} style={styles.signOut}>
          <Text style={styles.signOutLabel}>退出登录</Text>
        </Pressable>
      </View>
    </PageScaffold>
  );
}

/**
 * A component of its own because a hook cannot be called conditionally: the subscription exists
 * only where the row is drawn, and flipping the switch redraws just this row.
 */
function NoticesRow({ logic }: { logic: MineSettingLogic }) {
  // setNotices sets this to true before the browser has answered and back to false on a refusal,
  // so the switch moves at once and may then flip back.
  const on = useObservable(logic.notices);
  return (
    <View style={styles.noticesRow}>
      <Text style={styles.noticesLabel}>回答完成时通知我</Text>
      <Switch
        accessibilityLabel="回答完成时通知我"
        value={on}
        onValueChange={(value) => void logic.setNotices(value)}
        trackColor={{ true: AppColors.green, false: '#E0E0E0' }}
      />
    </View>
  );
}

// Only the avatar circle and its camera icon scale with the screen.
const useScaledStyles = scaledStyles(() => ({
  avatar: { width: su.w(80), height: su.w(80), borderRadius: su.w(40) },
}));

/**
 * Sizes here are fixed. The avatar entry has none, since its width, height and radius are merged
 * in from the scaled styles.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingTop: 24 },
  avatar: {
    backgroundColor: '#E0E0E0',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  rows: { alignSelf: 'stretch', marginTop: 24 },
  noticesRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, height: 50 },
  noticesLabel: { color: '#000000', fontSize: 15 },
  signOut: {
    marginTop: 50,
    width: '88%',
    height: 40,
    borderWidth: 2,
    borderColor: '#E0E0E0',
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signOutLabel: { color: '#000000', fontSize: 19 },
});
