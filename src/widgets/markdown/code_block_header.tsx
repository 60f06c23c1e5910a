import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { su } from '@/res/screen_util';
import { MIN_TAP } from '@/res/tap_target';
import { copyWithToast } from '@/utils/copy_text';

import { fenceLanguage } from './code_highlight';
import type { MarkdownStyles } from './markdown_styles';

/** What the header calls a block: the first word of its info string, or "代码" without one. */
export function codeLanguageLabel(lang: string | undefined): string {
  return fenceLanguage(lang) || '代码';
}

/** The row above a code block: its language on the left, a button that copies the block's text on the right. */
export function CodeBlockHeader({ lang, code, styles }: { lang: string | undefined; code: string; styles: MarkdownStyles }) {
  const slop = Math.max(0, (MIN_TAP - su.h(30)) / 2);
  return (
    <View style={styles.codeHeader}>
      <Text style={styles.codeLanguage} numberOfLines={1}>
        {codeLanguageLabel(lang)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="复制代码"
        onPress={() => copyWithToast(code)}
        hitSlop={{ top: slop, bottom: slop }}
        style={styles.codeCopy}
      >
        <MaterialIcons name="content-copy" size={su.sp(16)} color={AppColors.grey} />
      </Pressable>
    </View>
  );
}
