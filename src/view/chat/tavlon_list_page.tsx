import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, Text, useWindowDimensions, View } from 'react-native';

import { useGroup, useRegisteredController } from '@/base/use_controller';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { Routes, tavlonPath } from '@/routes/tavlon_routes';
import { formatEpochSeconds } from '@/utils/date_format';
import { DialogUtils } from '@/utils/dialog_utils';
import { whenIdle } from '@/utils/idle_task';
import { IconButton, targetOffset } from '@/widgets/icon_button';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshWidget } from '@/widgets/refresh_widget';
import { SwipeActionRow, type SwipeActionRowMethods } from '@/widgets/swipe_action_row';

import { prefetchListScreens } from '../lazy_screens';
import { ChatDialogEditTitle } from './chat_dialog_edit_title';
import { ConversationSearch } from './conversation_search';
import { OfflineLine } from './offline_line';
import { TavlonListLogic } from './tavlon_list_logic';

const NEW_CHAT_TITLE = '新的聊天';
export const NO_MATCH_TEXT = '没有找到相关会话';
/**
 * Each size is used twice, for drawing the icon and for the `targetOffset` of its margin; the two
 * must agree or the icon shifts.
 */
const BUBBLE_SIZE = 26;
const GEAR_SIZE = 28;

/** The home screen: the user's conversations. */
export function TavlonListPage() {
  const styles = useStyles();
  const logic = useRegisteredController(TavlonListLogic, () => new TavlonListLogic());
  // Once the list is up, the screens it opens are fetched, so that they open at once.
  useEffect(() => whenIdle(prefetchListScreens, 3000), []);
  return (
    <PageScaffold
      title="会话列表"
      left={
        <IconButton label="发现" style={styles.bubble} onPress={() => NavigationService.pagePush(Routes.discovery)}>
          <MaterialIcons name="chat-bubble-outline" size={BUBBLE_SIZE} color={AppColors.black} />
        </IconButton>
      }
      right={
        <IconButton label="设置" style={styles.gear} onPress={() => NavigationService.pagePush(Routes.setting)}>
          <MaterialIcons name="settings" size={GEAR_SIZE} color={AppColors.black} />
        </IconButton>
      }
    >
      <OfflineLine store={logic.store} />
      <ConversationSearch logic={logic} />
      <View style={styles.list}>
        <ConversationRows logic={logic} />
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.newChat}
        onPress={() => NavigationService.pagePush(tavlonPath('', NEW_CHAT_TITLE))}
      >
        <Text style={styles.newChatText}> + 新的聊天</Text>
      </Pressable>
    </PageScaffold>
  );
}

/** The paged rows: the store's snapshot of the list (or a search's rows); redraws whenever either changes. */
function ConversationRows({ logic }: { logic: TavlonListLogic }) {
  const styles = useStyles();
  useGroup(logic);
  const rows = useSyncExternalStore(logic.store.subscribe, () => logic.conversations);
  const unread = useSyncExternalStore(logic.store.subscribe, () => logic.store.getSnapshot().unread);
  // Only one row is open at a time, and scrolling closes it.
  const openRow = useRef<SwipeActionRowMethods | null>(null);
  const closeOpenRow = useCallback(() => {
    openRow.current?.close();
    openRow.current = null;
  }, []);
  const onRowOpen = useCallback((row: SwipeActionRowMethods) => {
    if (openRow.current !== row) openRow.current?.close();
    openRow.current = row;
  }, []);

  const renderItem = useCallback(
    ({ item, index }: { item: ConversationElement; index: number }) => (
      <ConversationRow item={item} index={index} logic={logic} onOpen={onRowOpen} unread={unread.has(item.id ?? '')} />
    ),
    [logic, onRowOpen, unread],
  );

  return (
    <RefreshWidget
      controllerType={TavlonListLogic}
      data={rows}
      renderItem={renderItem}
      keyExtractor={(item: ConversationElement, index: number) => item.id ?? `#${index}`}
      onScroll={closeOpenRow}
      // A search without a match says so; a user without conversations sees the empty list.
      ListEmptyComponent={logic.keyword && logic.shownKeyword === logic.keyword ? <Text style={styles.noMatch}>{NO_MATCH_TEXT}</Text> : undefined}
    />
  );
}

type RowProps = {
  item: ConversationElement;
  index: number;
  logic: TavlonListLogic;
  onOpen: (row: SwipeActionRowMethods) => void;
  /** An answer finished here while the user was not looking: a green dot until he opens it. */
  unread: boolean;
};

/** A reload gives new records; a row whose record is equal to its last one is not drawn again. */
const ConversationRow = memo(function ConversationRow({ item, index, logic, onOpen, unread }: RowProps) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const id = item.id ?? '';
  const title = item.title ?? '';

  const edit = () =>
    DialogUtils.showBottomSheet(
      <ChatDialogEditTitle
        title={title}
        onConfirm={(next) => {
          NavigationService.pagePop();
          logic.tavlonTitleEdit(id, next, item.sortNo ?? 0, index);
        }}
      />,
    );
  const remove = () =>
    DialogUtils.show({
      title: '确定删除吗？',
      cancelText: '取消',
      confirmText: '确定',
      height: 140,
      onConfirm: () => logic.tavlonDelete(id, index),
    });

  const renderActions = (close: () => void) => (
    <>
      <RowAction
        label="编辑"
        icon="edit"
        color={AppColors.green}
        onPress={() => {
          close();
          edit();
        }}
      />
      <RowAction
        label="删除"
        icon="delete"
        color={AppColors.red}
        onPress={() => {
          close();
          remove();
        }}
      />
    </>
  );

  return (
    <SwipeActionRow
      actionsWidth={width / 2}
      threshold={width / 8}
      renderActions={renderActions}
      onOpen={onOpen}
      gestureTestID={`conversation-row-${index}`}
    >
      <Pressable
        accessibilityRole="button"
        style={styles.row}
        onPressIn={() => logic.readAheadOf(id)}
        onPress={() => NavigationService.pagePush(tavlonPath(id, title))}
      >
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {unread ? <View accessible accessibilityLabel="有新回答" style={styles.unread} /> : null}
        </View>
        <View style={styles.meta}>
          {/* A row narrowed by its open actions keeps one line: the count whole, the time cut with "…". */}
          <Text style={[styles.metaText, styles.count]} numberOfLines={1}>
            {item.recordTotal === undefined ? '' : `${item.recordTotal} 条对话`}
          </Text>
          <Text style={[styles.metaText, styles.time]} numberOfLines={1}>
            {formatEpochSeconds(item.updateTime)}
          </Text>
        </View>
      </Pressable>
    </SwipeActionRow>
  );
}, sameRow);

/**
 * A row moved by a reload (a conversation added above it) is not drawn
 * again for its new position alone: its actions pass the index only as a
 * hint, and the controller finds the row by its id.
 */
function sameRow(a: RowProps, b: RowProps): boolean {
  return a.logic === b.logic && a.onOpen === b.onOpen && a.unread === b.unread && a.item.equals(b.item);
}

type RowActionProps = {
  label: string;
  icon: 'edit' | 'delete';
  color: string;
  onPress: () => void;
};

function RowAction({ label, icon, color, onPress }: RowActionProps) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" style={[styles.action, { backgroundColor: color }]} onPress={onPress}>
      <MaterialIcons name={icon} size={su.sp(22)} color={AppColors.white} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const useStyles = scaledStyles(() => ({
  // The icons stay where they are drawn; their tap targets reach round them.
  bubble: { marginLeft: targetOffset(su.w(12), BUBBLE_SIZE) },
  gear: { marginRight: targetOffset(su.w(16), GEAR_SIZE) },
  list: { flex: 1 },
  noMatch: { marginTop: su.h(40), textAlign: 'center' as const, color: AppColors.grey, fontSize: su.sp(15) },
  row: {
    height: su.h(100),
    paddingHorizontal: su.w(16),
    justifyContent: 'center',
    backgroundColor: AppColors.white,
  },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, color: AppColors.black, fontSize: su.sp(20), fontWeight: 'bold' },
  unread: { width: su.w(9), height: su.w(9), borderRadius: su.w(4.5), marginLeft: su.w(8), backgroundColor: AppColors.green },
  meta: {
    marginTop: su.h(5),
    flexDirection: 'row',
    justifyContent: 'space-between',
    // Chinese and Latin text set different line heights: the count and the time share a baseline.
    alignItems: 'baseline',
  },
  metaText: { color: '#616161', fontSize: su.sp(16) },
  count: { flexShrink: 0, marginRight: su.w(8) },
  time: { flexShrink: 1 },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: AppColors.white, fontSize: su.sp(14), marginTop: su.h(4) },
  newChat: {
    alignSelf: 'center',
    minWidth: su.w(365),
    minHeight: su.h(53),
    marginVertical: su.h(10),
    borderRadius: su.r(3),
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  newChatText: { color: AppColors.black, fontSize: su.sp(19), fontWeight: 'bold' },
}));
