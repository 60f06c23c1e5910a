import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Keyboard, Pressable, Text, View } from 'react-native';

import { AnswerStatus } from '@/contract/wire';
import type { OutboxState } from '@/data/local_db';
import type { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { formatEpochSeconds } from '@/utils/date_format';
import { appIconImage, loadNetworkImage } from '@/utils/image_loader';
import { IconButton, targetOffset } from '@/widgets/icon_button';
import { MarkdownView } from '@/widgets/markdown';

import { isAnswer } from './message_content';
import { OutboxMark } from './outbox_mark';
import { QuestionImages } from './question_images';
import { VersionSwitcher } from './version_switcher';

export const ANSWER_BACKGROUND = '#EEEEEE';


export type TavlonMessageItemProps = {
  message: MessageElement;
  /** The message's position in the conversation (oldest first). */
  position: number;
  /** The signed-in user's picture; a person icon stands in when empty. */
  avatar: string;
  onCopy: (message: MessageElement) => void;
  /** Offers an answer's text to other apps. */
  onShare?: (message: MessageElement) => void;
  onDelete: (position: number) => void;
  /** This answer's connection broke and a new one is being tried. */
  reconnecting?: boolean;
  /** Answers the question of this answer afresh: "重试" on an interrupted answer, "重新生成" where `canRegenerate`. */
  onRegenerate?: (questionId: string) => void;
  /** The last answer of the conversation, while no answer is being written. */
  canRegenerate?: boolean;
  /** "编辑问题" of the last question, while no answer is being written. */
  onEdit?: (questionId: string) => void;
  /** Shows another version of this message's pair; unset while none may be chosen. */
  onSelectVersion?: (id: string, version: number) => void;
  /** A question in the outbox: waiting to be sent, or refused when it was. */
  outbox?: OutboxState;
  onRetrySend?: (message: MessageElement) => void;
  onDiscardSend?: (message: MessageElement) => void;
};

/**
 * One question or answer. Records are replaced, never changed, so a row
 * redraws only when its own message was replaced: while an answer streams,
 * only the last row is drawn again.
 */
export const TavlonMessageItem = memo(function TavlonMessageItem({
  message,
  position,
  avatar,
  onCopy,
  onShare,
  onDelete,
  reconnecting = false,
  onRegenerate,
  canRegenerate = false,
  onEdit,
  onSelectVersion,
  outbox,
  onRetrySend,
  onDiscardSend,
}: TavlonMessageItemProps) {
  const styles = useStyles();
  const answer = isAnswer(message);
  const background = { backgroundColor: answer ? ANSWER_BACKGROUND : AppColors.white };
  return (
    <Pressable onPress={Keyboard.dismiss} accessible={false} style={background} testID="chat-message">
      <View style={styles.row}>
        <View style={styles.side}>
          {answer ? (
            appIconImage.image(su.w(38), su.w(38))
          ) : (
            <View style={styles.avatar}>
              {avatar ? loadNetworkImage(avatar, su.w(38), su.w(38), 'circle') : <MaterialIcons name="person" size={su.sp(28)} color={AppColors.white} />}
            </View>
          )}
        </View>
        <View style={styles.main}>
          <Text style={styles.time}>{formatEpochSeconds(message.updateTime)}</Text>
          {!answer && message.images?.length ? <QuestionImages images={message.images} /> : null}
          {answer || message.content ? <MarkdownView source={message.content ?? ''} onLinkPress={NavigationService.openLink} background={background.backgroundColor} /> : null}
          {answer ? <AnswerMark message={message} reconnecting={reconnecting} onRetry={onRegenerate} /> : null}
          {outbox ? <OutboxMark state={outbox} onRetry={() => onRetrySend?.(message)} onDiscard={() => onDiscardSend?.(message)} /> : null}
        </View>
      </View>
      {message.id ? (
        <View style={styles.actions}>
          {(message.versions ?? 1) > 1 ? (
            <VersionSwitcher
              version={message.version ?? 1}
              versions={message.versions ?? 1}
              onSelect={onSelectVersion && ((version) => onSelectVersion(message.id ?? '', version))}
            />
          ) : null}
          <View style={styles.gap} />
          {onEdit ? (
            <IconButton label="编辑问题" onPress={() => onEdit(message.id ?? '')}>
              <MaterialIcons name="edit" size={su.sp(20)} color={AppColors.grey} />
            </IconButton>
          ) : null}
          {/* Tap targets of 48 × 48 side by side; the icons keep their sizes. An interrupted answer has "重试" in its mark already. */}
          {answer && canRegenerate && onRegenerate && message.status !== AnswerStatus.interrupted ? (
            <IconButton label="重新生成" onPress={() => onRegenerate(message.answerToId ?? '')}>
              <MaterialIcons name="refresh" size={su.sp(22)} color={AppColors.grey} />
            </IconButton>
          ) : null}
          {answer && onShare ? (
            <IconButton label="分享" onPress={() => onShare(message)}>
              <MaterialIcons name="share" size={su.sp(20)} color={AppColors.grey} />
            </IconButton>
          ) : null}
          <IconButton label="复制" onPress={() => onCopy(message)}>
            <MaterialIcons name="content-copy" size={su.sp(20)} color={AppColors.grey} />
          </IconButton>
          <IconButton label="删除" style={styles.lastAction} onPress={() => onDelete(position)}>
            <MaterialIcons name="delete-outline" size={su.sp(22)} color={AppColors.grey} />
          </IconButton>
        </View>
      ) : null}
    </Pressable>
  );
});

/** The small grey line under an answer that did not simply complete: stopped, interrupted (with "重试"), or reconnecting. */
function AnswerMark({ message, reconnecting, onRetry }: { message: MessageElement; reconnecting: boolean; onRetry?: (questionId: string) => void }) {
  const styles = useStyles();
  if (reconnecting) return <Text style={styles.mark}>网络不稳定，正在重新连接…</Text>;
  if (message.status === AnswerStatus.stopped) return <Text style={styles.mark}>已停止生成</Text>;
  if (message.status !== AnswerStatus.interrupted) return null;
  return (
    <View style={styles.markRow}>
      <Text style={styles.mark}>回答中断</Text>
      {onRetry ? (
        <Pressable onPress={() => onRetry(message.answerToId ?? '')} accessibilityRole="button" accessibilityLabel="重试" hitSlop={14}>
          <Text style={styles.retry}>重试</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  mark: { color: AppColors.grey, fontSize: su.sp(12), marginTop: su.h(4) },
  markRow: { flexDirection: 'row', alignItems: 'center', gap: su.w(12) },
  retry: { color: AppColors.green, fontSize: su.sp(12), marginTop: su.h(4) },
  row: { flexDirection: 'row', minHeight: su.h(60), paddingTop: su.h(12), paddingBottom: su.h(8) },
  side: { width: su.w(80), alignItems: 'center' },
  avatar: {
    width: su.w(38),
    height: su.w(38),
    borderRadius: su.w(19),
    backgroundColor: AppColors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  main: { flex: 1, paddingRight: su.w(16) },
  time: { color: AppColors.grey, fontSize: su.sp(12), marginBottom: su.h(4) },
  actions: { flexDirection: 'row', alignItems: 'center' },
  gap: { flex: 1 },
  lastAction: { marginRight: targetOffset(su.w(16), su.sp(22)) },
}));
