import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, View, VirtualizedList } from 'react-native';

import { releaseController, useGroup, useObservable, useRegisteredController } from '@/base/use_controller';
import { SpUtils } from '@/config/sp_utils';
import type { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { webStyle } from '@/res/web_style';
import { NavigationService } from '@/routes/navigation_service';
import { usePageLeaving } from '@/routes/page_presence';
import { copyWithToast } from '@/utils/copy_text';
import { DialogUtils } from '@/utils/dialog_utils';
import { KeyboardAvoidingView } from '@/utils/keyboard_controller';
import { shareText } from '@/utils/share_text';
import { IconButton, targetOffset } from '@/widgets/icon_button';
import { PageScaffold } from '@/widgets/page_scaffold';
import { SearchTextFieldWidget } from '@/widgets/search_text_field_widget';

import { AnswerLiveRegion } from './answer_live_region';
import { AttachedPictures } from './attached_pictures';
import { ChatExportLogic } from './chat_export_logic';
import { ChatMoreSheet } from './chat_more_sheet';
import { HistoryTop } from './history_top';
import { JumpToNewestButton } from './jump_to_newest_button';
import { OfflineLine } from './offline_line';
import { QuestionEditBar } from './question_edit_bar';
import { lengthCounter } from './question_length';
import { QuietLayout, quietListProps } from './quiet_layout';
import { ScrollFollow, type Scroller } from './scroll_follow';
import { BOTTOM_VIEW_GROUP, NEWEST_GROUP, TavlonLogic, TITLE_GROUP } from './tavlon_logic';
import { TavlonMessageItem } from './tavlon_message_item';
import { useHeight } from './use_height';

export const ASK_HINT = '想问就问吧';
export const ANSWERING_HINT = 'Savvo正在努力回答你的问题，请稍后';
export const WAITING_FOR_PICTURES_HINT = '图片上传中，上传完成后自动发送';

/** Leaving the chat first removes every page-loading indicator (a question may still be on its way). */
function leave(): void {
  DialogUtils.dismissLoading();
  NavigationService.pagePop();
}

/** One conversation: the title, the messages bottom-up, the input bar. */
export function TavlonPage({ id, title }: { id: string; title: string }) {
  const styles = useStyles();
  // The route's id changes once a new chat's conversation exists; the controller stays the one it began with.
  const [tag] = useState(id);
  const logic = useRegisteredController(TavlonLogic, () => new TavlonLogic(id, title), { tag });
  // Closed as soon as the page starts sliding out, however it was left: a chat opened meanwhile
  // (a new chat has the same tag) gets a controller of its own, and no overlay of this one stays.
  usePageLeaving(() => {
    DialogUtils.dismissLoading();
    releaseController(TavlonLogic, logic, tag);
  });
  const [avatar] = useState(() => SpUtils.getUserInfo()?.user?.avatar ?? '');
  const text = useObservable(logic.draft);
  useGroup(logic, TITLE_GROUP);
  const [follow] = useState(() => new ScrollFollow());
  const exporter = useRegisteredController(ChatExportLogic, () => new ChatExportLogic(), { tag });
  const more = () =>
    DialogUtils.showBottomSheet(<ChatMoreSheet onExportMarkdown={() => exporter.exportMarkdown(logic.id, logic.title)} />);

  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    if (logic.id) logic.tavlonDetail(logic.id);
  }, [logic]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      DialogUtils.dismissLoading();
      return false;
    });
    return () => subscription.remove();
  }, []);

  return (
    <PageScaffold
      title={logic.title}
      onBack={leave}
      right={
        <IconButton label="更多" onPress={more}>
          <MaterialIcons name="more-horiz" size={su.sp(24)} color={AppColors.black} />
        </IconButton>
      }
    >
      <OfflineLine store={logic.store} />
      <KeyboardAvoidingView style={styles.body} behavior="padding">
        <View style={styles.list}>
          <MessageList logic={logic} avatar={avatar} follow={follow} />
          <JumpToNewestButton follow={follow} />
          <AnswerLiveRegion announcer={logic.announcer} />
        </View>
        <View style={{ height: su.h(12) }} />
        <QuestionEditBar logic={logic} />
        <InputBar
          logic={logic}
          text={text}
          onChangeText={(t) => logic.setDraft(t)}
          // Whoever asks wants to see the answer.
          onSend={() => logic.send() && follow.jumpToNewest()}
        />
        <View style={{ height: su.h(6) }} />
      </KeyboardAvoidingView>
    </PageScaffold>
  );
}

function InputBar({ logic, text, onChangeText, onSend }: { logic: TavlonLogic; text: string; onChangeText: (t: string) => void; onSend: () => void }) {
  useGroup(logic, BOTTOM_VIEW_GROUP);
  const styles = useStyles();
  const streaming = logic.answeringQuestionId !== undefined;
  const pictures = logic.pictures;
  const enabled = logic.canAsk && !logic.waitingForPictures;
  // Redrawn when an edit begins or ends: pictures are attached to new questions only.
  useObservable(logic.editing);
  const attaching = logic.canAttachPictures;
  return (
    <SearchTextFieldWidget
      value={text}
      onChangeText={onChangeText}
      onSend={onSend}
      onStop={streaming ? () => logic.stop() : undefined}
      sendColor={AppColors.green}
      enabled={enabled}
      hint={logic.waitingForPictures ? WAITING_FOR_PICTURES_HINT : logic.canAsk ? ASK_HINT : ANSWERING_HINT}
      counter={lengthCounter(text)}
      leading={
        <IconButton label="添加图片" disabled={!attaching} onPress={() => void logic.attachPictures()} style={styles.attach}>
          <MaterialIcons name="add-photo-alternate" size={su.sp(26)} color={attaching ? AppColors.grey : AppColors.lightGrey} />
        </IconButton>
      }
      above={
        attaching ? <AttachedPictures pictures={pictures.pictures} onRemove={(key) => pictures.remove(key)} onRetry={(key) => pictures.retry(key)} /> : undefined
      }
      onPastePictures={(uris) => logic.pastePictures(uris)}
    />
  );
}

/**
 * The reading position is kept by `ScrollFollow` alone. A browser's own
 * scroll anchoring would also shift the offset when a row grows (the action
 * row appearing under a finished answer), and the two shifts would add up.
 */
const OWN_SCROLL_ANCHORING = webStyle({ overflowAnchor: 'none' });

const getItemCount = (messages: MessageElement[]) => messages.length;
// Item 0 is the newest message: the list is drawn bottom-up.
const getItem = (messages: MessageElement[], index: number) => messages[messages.length - 1 - index];

type MessageListProps = {
  logic: TavlonLogic;
  avatar: string;
  follow: ScrollFollow;
};

/** The messages; drawn again only when the controller redraws the list, not with the page (title, typing). */
const MessageList = memo(function MessageList({ logic, avatar, follow }: MessageListProps) {
  const styles = useStyles();
  const version = useGroup(logic);

  useEffect(() => logic.onScrollToNewest(() => follow.onNewText()), [logic, follow]);
  const attach = useCallback((scroller: Scroller | null) => follow.attach(scroller), [follow]);

  const copy = useCallback((message: MessageElement) => copyWithToast(message.content ?? ''), []);
  const share = useCallback((message: MessageElement) => void shareText(message.content ?? ''), []);

  const remove = useCallback(
    (position: number) => {
      DialogUtils.show({
        title: '确定删除吗？',
        confirmText: '确定',
        cancelText: '取消',
        height: 140,
        onConfirm: () => logic.aiDelQuestion(logic.messages[position]?.id ?? ''),
      });
    },
    [logic],
  );

  const regenerate = useCallback((questionId: string) => logic.regenerate(questionId), [logic]);
  const retrySend = useCallback((message: MessageElement) => logic.retrySend(message), [logic]);
  const discardSend = useCallback((message: MessageElement) => logic.discardSend(message), [logic]);
  const edit = useCallback((questionId: string) => logic.beginEdit(questionId), [logic]);
  const selectVersion = useCallback((id: string, version: number) => logic.selectVersion(id, version), [logic]);

  const messages = logic.messages;
  if (messages.length === 0) return <View style={styles.list} />;
  return (
    <QuietLayout quiet={logic.answeringQuestionId !== undefined}>
    <VirtualizedList
      {...quietListProps}
      ref={attach}
      testID="message-list"
      style={[styles.list, OWN_SCROLL_ANCHORING]}
      // The content stands at the top of the region while it is shorter than the region.
      contentContainerStyle={styles.listContent}
      inverted
      data={messages}
      extraData={version}
      getItemCount={getItemCount}
      getItem={getItem}
      keyExtractor={(_message: MessageElement, index: number) => logic.messageKey(messages.length - 1 - index)}
      renderItem={({ item, index }: { item: MessageElement; index: number }) => {
        const position = messages.length - 1 - index;
        // Read when drawn: the newest row is drawn again on its own, with the list as it then stands.
        const row = (message: MessageElement) => (
          <TavlonMessageItem
            message={message}
            position={position}
            avatar={avatar}
            onCopy={copy}
            onShare={share}
            onDelete={remove}
            reconnecting={logic.reconnecting && message.answerToId === logic.answeringQuestionId}
            onRegenerate={regenerate}
            canRegenerate={index === 0 && logic.canAsk}
            onEdit={logic.canEdit(position) ? edit : undefined}
            onSelectVersion={logic.canAsk ? selectVersion : undefined}
            outbox={logic.outboxState(message)}
            onRetrySend={retrySend}
            onDiscardSend={discardSend}
          />
        );
        if (index > 0) return <Row newest={undefined}>{row(item)}</Row>;
        const place = logic.messagePlace(position);
        return <NewestRow logic={logic} onHeight={(height) => follow.onNewestLayout(place, height)} render={row} />;
      }}
      onScroll={(event) => follow.onScroll(event.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
      // The end of a bottom-up list is its top: the reader reached the oldest message shown.
      onEndReached={() => logic.loadOlder()}
      onEndReachedThreshold={0.5}
      // Rows are whole Markdown documents: draw a few screens around the visible one, a few rows at a time.
      windowSize={7}
      maxToRenderPerBatch={4}
      initialNumToRender={6}
      ListFooterComponent={<HistoryTop logic={logic} />}
      keyboardShouldPersistTaps="handled"
    />
    </QuietLayout>
  );
});

/**
 * The newest row, drawn again on its own while an answer streams into it
 * (the controller's newest group): the list, with its measuring of every
 * row, is not drawn again for each piece.
 */
function NewestRow({ logic, onHeight, render }: { logic: TavlonLogic; onHeight: (height: number) => void; render: (message: MessageElement) => ReactNode }) {
  useGroup(logic, NEWEST_GROUP);
  const message = logic.messages[logic.messages.length - 1];
  return <Row newest={onHeight}>{message ? render(message) : null}</Row>;
}

/**
 * A row of the list. The newest one reports its height (before the frame is
 * painted, where the platform allows): while the reader is up in the list,
 * its growth must not move him, not even for a frame.
 */
function Row({ newest, children }: { newest: ((height: number) => void) | undefined; children: ReactNode }) {
  const measured = useHeight(newest);
  return <View {...measured}>{children}</View>;
}

const useStyles = scaledStyles(() => ({
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { flexGrow: 1, justifyContent: 'flex-end' },
  attach: { marginRight: targetOffset(su.w(6), su.sp(26)), marginLeft: targetOffset(0, su.sp(26)) },
}));
