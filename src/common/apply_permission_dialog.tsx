/*
 * Builds the card that explains a permission and opens it as a dialog. A kind number picks the
 * icon and texts; the card asks the system for nothing itself and reports consent through onOpen.
 * Either button takes the card off the dialog stack: refusing leaves a toast behind, agreeing
 * hands control back to the caller, which in PermissionManager goes on to query the permission
 * service.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NavigationService } from '@/routes/navigation_service';
import { DialogUtils } from '@/utils/dialog_utils';
import { loadAssetImage } from '@/utils/image_loader';
import { ToastUtils } from '@/utils/toast_utils';

/**
 * Local to the card; permission_manager.ts exports a different type with the same name. `icon` is
 * the asset path given to loadAssetImage, `refusal` the toast text.
 */
type PermissionTexts = { icon: string; title: string; description: string; refusal: string };

/** The texts and icon of each permission kind; the app asks for kind 1 (storage). */
const KINDS: Readonly<Record<number, PermissionTexts>> = {
  1: {
    icon: 'common/permission_storage_icon',
    title: '存储权限说明',
    description: '您还未开启存储权限，开启后方可使用手机相册修改头像、上传海报、发送图片消息功能',
    refusal: '您需要授权存储权限方可使用此功能',
  },
  2: {
    icon: 'common/permission_camera_icon',
    title: '相机权限说明',
    description: '您还未开启相机权限，开启后方可使用拍照修改头像、上传海报、发送图片消息功能',
    refusal: '您需要授权相机权限方可使用此功能',
  },
  3: {
    icon: 'common/permission_record_audio_icon',
    title: '麦克风权限说明',
    description: '您还未开启麦克风权限，开启后方可在直播间内语音交流、发送语音消息功能',
    refusal: '您需要授权麦克风权限方可使用此功能',
  },
  4: {
    icon: 'common/permission_storage_icon',
    title: '相机、存储权限说明',
    description: '您还未开启相机和存储权限，开启后方可上传手持证件照进行签约',
    refusal: '您需要授权相机和存储权限方可使用此功能',
  },
  5: {
    icon: 'common/permission_loaction_icon',
    title: '定位权限说明',
    description: '您还未开启定位权限，开启后方可设置精确定位及获取大概位置功能',
    refusal: '您需要授权定位权限方可使用此功能',
  },
  9: {
    icon: 'common/permission_storage_icon',
    title: '相册权限说明',
    description: '您还未开启相册权限，开启后方可使用相册功能',
    refusal: '你需要授权权限方可使用此功能',
  },
};

const OTHER_KIND: PermissionTexts = {
  icon: 'common/permission_default_icon',
  title: '保障体验流畅',
  description: '保障体验流畅',
  refusal: '你需要授权权限方可使用此功能',
};

/**
 * A number without an entry, such as 6, gives undefined from KINDS and falls back to OTHER_KIND,
 * so an unknown kind still draws a card.
 */
export function permissionTexts(kind: number): PermissionTexts {
  return KINDS[kind] ?? OTHER_KIND;
}

export type ApplyPermissionDialogProps = {
  kind: number;
  /** Runs after "去开启" closed the card. */
  onOpen: () => void;
};

/** The card that explains a permission before the system is asked for it. Its sizes are fixed. */
export function ApplyPermissionDialog({ kind, onOpen }: ApplyPermissionDialogProps) {
  const texts = permissionTexts(kind);
  // onOpen is not called here, so the caller gets no signal of a refusal. The toast is kept apart
  // from the dialog stack and outlives the card.
  const refuse = () => {
    ToastUtils.show(texts.refusal);
    NavigationService.pagePop();
  };
  // pagePop closes whatever is on top, so the card has to go first: if onOpen opened another
  // dialog at once, a later pop would close that one and leave the card.
  const open = () => {
    NavigationService.pagePop();
    onOpen();
  };
  return (
    <View style={styles.page}>
      <View style={styles.card}>
        <Text style={styles.heading}>温馨提示</Text>
        <View style={styles.row}>
          <View style={styles.iconColumn}>{loadAssetImage(texts.icon, 30, 30)}</View>
          <View style={styles.textColumn}>
            <Text style={styles.title}>{texts.title}</Text>
            <Text style={styles.description}>{texts.description}</Text>
          </View>
        </View>
        <View style={styles.buttonArea}>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={refuse} style={[styles.button, styles.refuse]}>
              <Text style={styles.buttonLabel}>禁止</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={open} style={[styles.button, styles.open]}>
              <Text style={styles.buttonLabel}>去开启</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
}

/** Shows the storage card; the back key and taps beside the card leave it in place. */
ApplyPermissionDialog.showApplyPermissionDialog = (onOpen: () => void, kind = 1): void => {
  // closeOnBack ends up on the stack entry, where DialogHost reads it and swallows the back key
  // without closing anything.
  DialogUtils.showDialog(<ApplyPermissionDialog kind={kind} onOpen={onOpen} />, { closeOnBack: false });
};

/**
 * The widths fit exactly: 290 less 30 of padding on both sides leaves 230, which is icon 30 plus
 * text 200, and also two buttons of 98 with 34 between them. In height, 275 less 30 on top, 15 +
 * 130 for the row and 68 for the buttons leaves 32 for the heading.
 */
const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: 290,
    height: 275,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    paddingTop: 30,
    paddingLeft: 30,
    paddingRight: 30,
  },
  heading: { textAlign: 'center', color: '#000000', fontSize: 20, fontWeight: '700' },
  row: { flexDirection: 'row', marginTop: 15 },
  iconColumn: { width: 30, height: 130 },
  textColumn: { width: 200, height: 130 },
  title: { color: '#000000', fontSize: 18, marginLeft: 8, textAlign: 'left' },
  description: { color: '#999999', fontSize: 15, marginLeft: 8, marginTop: 10, textAlign: 'left' },
  buttonArea: { height: 68, justifyContent: 'flex-end' },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginBottom: 19 },
  button: { width: 98, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  refuse: { backgroundColor: '#999999' },
  // React Native's own gradient background, left to right.
  open: { marginLeft: 34, backgroundImage: 'linear-gradient(to right, #FE6E55, #FF299F)' },
  buttonLabel: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
