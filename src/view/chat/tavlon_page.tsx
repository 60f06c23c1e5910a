import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, View, VirtualizedList, type VirtualizedListInstance } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';

import { useGroup, useObservable, useRegisteredController } from '@/base/use_controller';
import { SpUtils } from '@/config/sp_utils';
import type { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { DialogUtils } from '@/utils/dialog_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { PageScaffold } from '@/widgets/page_scaffold';
import { SearchTextFieldWidget } from '@/widgets/search_text_field_widget';

import { BOTTOM_VIEW_GROUP, TavlonLogic, TITLE_GROUP } from './tavlon_logic';
import { TavlonMessageItem } from './tavlon_message_item';

export const ASK_HINT = '想问就问吧';
export const ANSWERING_HINT = 'Savvo正在努力回答你的问题，请稍后';

/** Leaving the chat first removes every page-loading indicator (a question may still be on its way). */
function leave(): void {
  DialogUtils.dismissLoading();
  NavigationService.pagePop();
}

/** One conversation: the title, the messages bottom-up, the input bar. */
export function TavlonPage({ id, title }: { id: string; title: string }) {
  const styles = useStyles();
  const logic = useRegisteredController(TavlonLogic, () => new TavlonLogic(id, title), { tag: id });
  const [avatar] = useState(() => SpUtils.getUserInfo()?.user?.avatar ?? '');
  const text = useObservable(logic.draft);
  useGroup(logic, TITLE_GROUP);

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
    <PageScaffold title={logic.title} onBack={leave}>
      <KeyboardAvoidingView style={styles.body} behavior="padding">
        <MessageList logic={logic} avatar={avatar} />
        <View style={{ height: su.h(12) }} />
        <InputBar logic={logic} text={text} onChangeText={(t) => logic.setDraft(t)} onSend={() => logic.send()} />
        <View style={{ height: su.h(6) }} />
      </KeyboardAvoidingView>
    </PageScaffold>
  );
}

function InputBar({ logic, text, onChangeText, onSend }: { logic: TavlonLogic; text: string; onChangeText: (t: string) => void; onSend: () => void }) {
  useGroup(logic, BOTTOM_VIEW_GROUP);
  const streaming = logic.answeringQuestionId !== undefined;
  return (
    <SearchTextFieldWidget
      value={text}
      onChangeText={onChangeText}
      onSend={onSend}
      onStop={streaming ? () => logic.stop() : undefined}
      sendColor={AppColors.green}
      enabled={logic.canAsk}
      hint={logic.canAsk ? ASK_HINT : ANSWERING_HINT}
    />
  );
}

const getItemCount = (messages: MessageElement[]) => messages.length;
// Item 0 is the newest message: the list is drawn bottom-up.
const getItem = (messages: MessageElement[], index: number) => messages[messages.length - 1 - index];

function MessageList({ logic, avatar }: { logic: TavlonLogic; avatar: string }) {
  const styles = useStyles();
  const version = useGroup(logic);
  const list = useRef<VirtualizedListInstance>(null);

  useEffect(() => logic.onScrollToNewest(() => list.current?.scrollToOffset({ offset: 0, animated: true })), [logic]);

  const copy = useCallback((message: MessageElement) => {
    void Clipboard.setStringAsync(message.content ?? '').then(() => ToastUtils.show('复制成功'));
  }, []);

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

  const messages = logic.messages;
  if (messages.length === 0) return <View style={styles.list} />;
  return (
    <VirtualizedList
      ref={list}
      style={styles.list}
      // The content stands at the top of the region while it is shorter than the region.
      contentContainerStyle={styles.listContent}
      inverted
      data={messages}
      extraData={version}
      getItemCount={getItemCount}
      getItem={getItem}
      keyExtractor={(_message: MessageElement, index: number) => String(messages.length - 1 - index)}
      renderItem={({ item, index }: { item: MessageElement; index: number }) => (
        <TavlonMessageItem
          message={item}
          position={messages.length - 1 - index}
          avatar={avatar}
          onCopy={copy}
          onDelete={remove}
          reconnecting={logic.reconnecting && item.answerToId === logic.answeringQuestionId}
          onRegenerate={regenerate}
          canRegenerate={index === 0 && logic.canAsk}
        />
      )}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const useStyles = scaledStyles(() => ({
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { flexGrow: 1, justifyContent: 'flex-end' },
}));
