import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState } from 'react';
import { Keyboard, Pressable, Text, View } from 'react-native';

import type { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { formatEpochSeconds } from '@/utils/date_format';
import { appIconImage, loadNetworkImage } from '@/utils/image_loader';
import { MarkdownView } from '@/widgets/markdown';

import { GrowingMarkdownSource, isAnswer } from './message_content';

export const ANSWER_BACKGROUND = '#EEEEEE';

/** Links in answers open outside the app; launchInBrowser refuses anything but http, https and mailto. */
const openLink = (url: string) => {
  NavigationService.launchInBrowser(url).catch(() => {});
};

export type TavlonMessageItemProps = {
  message: MessageElement;
  /** The message's position in the conversation (oldest first). */
  position: number;
  /** The signed-in user's picture; a person icon stands in when empty. */
  avatar: string;
  onCopy: (message: MessageElement) => void;
  onDelete: (position: number) => void;
};

/**
 * One question or answer. Records are replaced, never changed, so a row
 * redraws only when its own message was replaced: while an answer streams,
 * only the last row is drawn again.
 */
export const TavlonMessageItem = memo(function TavlonMessageItem({ message, position, avatar, onCopy, onDelete }: TavlonMessageItemProps) {
  const styles = useStyles();
  const answer = isAnswer(message);
  // A streamed answer only grows: its source is extended, not made again from the whole text.
  const [source] = useState(() => new GrowingMarkdownSource());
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
          <MarkdownView source={source.update(message.content)} onLinkPress={openLink} />
        </View>
      </View>
      {message.id ? (
        <View style={styles.actions}>
          <Pressable onPress={() => onCopy(message)} accessibilityRole="button" accessibilityLabel="复制" hitSlop={8}>
            <MaterialIcons name="content-copy" size={su.sp(20)} color={AppColors.grey} />
          </Pressable>
          <View style={{ width: su.w(20) }} />
          <Pressable onPress={() => onDelete(position)} accessibilityRole="button" accessibilityLabel="删除" hitSlop={8}>
            <MaterialIcons name="delete-outline" size={su.sp(22)} color={AppColors.grey} />
          </Pressable>
          <View style={{ width: su.w(16) }} />
        </View>
      ) : null}
    </Pressable>
  );
});

const useStyles = scaledStyles(() => ({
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
  actions: { height: su.h(30), flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
}));
