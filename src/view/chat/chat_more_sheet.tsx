import { OptionSheet } from '@/widgets/option_sheet';

export const EXPORT_MARKDOWN = '导出为 Markdown';

/** The sheet of the chat's "更多" button: the conversation's export, and "取消". Either closes the sheet. */
export function ChatMoreSheet({ onExportMarkdown }: { onExportMarkdown: () => void }) {
  return <OptionSheet options={[{ label: EXPORT_MARKDOWN, onPress: onExportMarkdown }]} />;
}
