/*
 * Builds the style table that a Markdown view draws with, from a few shared fonts, colours and
 * line heights. MarkdownView calls the hook once per render and puts the result in
 * MarkdownContext, where renderInline and the block views read it. The context value is memoised
 * on this object, so a new table redraws every block, finished ones included.
 */
import { Platform, StyleSheet } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';

import { CODE_BACKGROUND, CODE_TEXT_COLOR } from './code_highlight';

/**
 * Menlo on iOS and the generic monospace family elsewhere; inline code and code blocks share it.
 */
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
/**
 * Images take this colour too, because renderInline draws them with the link style.
 */
export const LINK_COLOR = 'red';
/**
 * Shared by the quote bar, the line under a code header and the table grid.
 */
const BORDER = '#DFE2E5';
const BODY_SIZE = 15;
const BODY_LINE = 22;
const CELL_LINE = 20;

/**
 * The sizes sit inside a callback, so the su calls run when it is invoked, not when the module
 * loads. The table draws only its top and left edges and each cell its right and bottom, so
 * neighbouring cells don't double a line; a border added to one side must be dropped from the
 * other.
 */
export const useMarkdownStyles = scaledStyles(() => ({
  root: { gap: su.h(8) },
  blocks: { gap: su.h(6) },
  body: { fontSize: su.sp(BODY_SIZE), lineHeight: su.sp(BODY_LINE), color: AppColors.text },
  h1: { fontSize: su.sp(22), lineHeight: su.sp(30), fontWeight: 'bold' as const },
  h2: { fontSize: su.sp(20), lineHeight: su.sp(28), fontWeight: 'bold' as const },
  h3: { fontSize: su.sp(18), lineHeight: su.sp(25), fontWeight: 'bold' as const },
  h4: { fontSize: su.sp(16), lineHeight: su.sp(23), fontWeight: 'bold' as const },
  h5: { fontSize: su.sp(15), lineHeight: su.sp(22), fontWeight: 'bold' as const },
  h6: { fontSize: su.sp(14), lineHeight: su.sp(20), fontWeight: 'bold' as const, color: '#6A737D' },
  strong: { fontWeight: 'bold' as const },
  em: { fontStyle: 'italic' as const },
  del: { textDecorationLine: 'line-through' as const },
  link: { color: LINK_COLOR, textDecorationLine: 'underline' as const },
  codespan: { fontFamily: MONOSPACE, fontSize: su.sp(14), backgroundColor: 'rgba(175, 184, 193, 0.2)' },
  quote: { borderLeftWidth: su.w(4), borderLeftColor: BORDER, paddingLeft: su.w(10), gap: su.h(6) },
  hr: { height: su.h(2), backgroundColor: '#E1E4E8' },
  listItem: { flexDirection: 'row' as const },
  marker: { minWidth: su.w(20), paddingRight: su.w(4), textAlign: 'right' as const },
  itemBody: { flex: 1, gap: su.h(4) },
  codeBox: { backgroundColor: CODE_BACKGROUND, borderRadius: su.r(6) },
  codeHeader: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'space-between' as const,
    height: su.h(30),
    paddingLeft: su.w(12),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: BORDER,
  },
  codeLanguage: { flex: 1, color: '#6A737D', fontSize: su.sp(12) },
  codeCopy: { minWidth: 48, height: su.h(30), alignItems: 'center' as const, justifyContent: 'center' as const },
  code: {
    fontFamily: MONOSPACE,
    fontSize: su.sp(13),
    lineHeight: su.sp(19),
    color: CODE_TEXT_COLOR,
    paddingHorizontal: su.w(12),
    paddingVertical: su.h(10),
  },
  table: { borderTopWidth: StyleSheet.hairlineWidth, borderLeftWidth: StyleSheet.hairlineWidth, borderColor: BORDER },
  tableRow: { flexDirection: 'row' as const },
  cell: { borderRightWidth: StyleSheet.hairlineWidth, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: BORDER },
  headerCell: { paddingLeft: su.w(20), paddingTop: su.h(12), paddingRight: su.w(30), paddingBottom: su.h(12), backgroundColor: '#F6F8FA' },
  bodyCell: { paddingLeft: su.w(8), paddingRight: su.w(8), paddingTop: su.h(4), paddingBottom: su.h(4) },
  cellText: { fontSize: su.sp(14), lineHeight: su.sp(CELL_LINE), color: AppColors.text },
  headerText: { fontWeight: 'bold' as const },
  mathBlock: { flexGrow: 1, justifyContent: 'center' as const, alignItems: 'center' as const, paddingVertical: su.h(4) },
}));

/**
 * Derived from the hook, so removing or renaming a key fails type checking wherever it is read,
 * such as styles.codespan in renderInline.
 */
export type MarkdownStyles = ReturnType<typeof useMarkdownStyles>;
