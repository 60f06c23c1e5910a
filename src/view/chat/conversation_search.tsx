/*
 * Holds the typed text in local state and reports each change to the list logic, which does the
 * filtering. Typing and the clear button share one handler, so the field and the filter move
 * together.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { TextInput, View } from 'react-native';

import { TextLimit } from '@/contract/wire';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { MIN_TAP } from '@/res/tap_target';
import { NO_FOCUS_RING } from '@/res/web_style';
import { IconButton } from '@/widgets/icon_button';

import type { TavlonListLogic } from './tavlon_list_logic';

export const SEARCH_HINT = '搜索会话标题';

/** The search field above the conversation rows: it filters them by title; clearing it shows them all again. */
export function ConversationSearch({ logic }: { logic: TavlonListLogic }) {
  const styles = useStyles();
  const [text, setText] = useState('');
  // Both steps belong together: without `setText` the controlled field would not show the typed
  // text, and without `search` the rows would keep the previous filter.
  const change = (next: string) => {
    setText(next);
    // The second argument is true only for empty text: typing "ab" passes ("ab", false), the clear
    // button ("", true). Nothing here delays the call, so it runs on every change.
    logic.search(next, next === '');
  };
  return (
    <View style={styles.box}>
      <MaterialIcons name="search" size={su.sp(20)} color={AppColors.grey} />
      <TextInput
        value={text}
        onChangeText={change}
        placeholder={SEARCH_HINT}
        placeholderTextColor={AppColors.grey}
        accessibilityLabel={SEARCH_HINT}
        returnKeyType="search"
        maxLength={TextLimit.keyword}
        style={styles.field}
      />
      {text ? (
        <IconButton label="清除搜索" onPress={() => change('')} style={styles.clear}>
          <MaterialIcons name="cancel" size={su.sp(18)} color={AppColors.grey} />
        </IconButton>
      ) : null}
    </View>
  );
}

/**
 * The box is never lower than `MIN_TAP`, however small `su.h(40)` scales; `field` and `clear` fill
 * that height.
 */
const useStyles = scaledStyles(() => ({
  box: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    marginHorizontal: su.w(16),
    marginVertical: su.h(6),
    paddingLeft: su.w(10),
    height: Math.max(MIN_TAP, su.h(40)),
    borderRadius: su.r(10),
    backgroundColor: '#F2F2F2',
  },
  field: { flex: 1, height: '100%' as const, paddingHorizontal: su.w(8), fontSize: su.sp(15), color: AppColors.text, ...NO_FOCUS_RING },
  clear: { height: '100%' as const },
}));
