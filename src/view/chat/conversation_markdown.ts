import { AnswerStatus } from '@/contract/wire';
import type { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { formatEpochSeconds } from '@/utils/date_format';

import { isAnswer } from './message_content';

/** What a question starts with in an exported conversation. */
export const QUESTION_LABEL = '**我：**';
/** The title of a conversation that has none. */
export const UNTITLED = '新的聊天';

/** The marks an answer that did not simply complete carries, as on screen. */
const STATUS_MARKS: Partial<Record<number, string>> = {
  [AnswerStatus.writing]: '*回答尚未完成*',
  [AnswerStatus.interrupted]: '*回答中断*',
  [AnswerStatus.stopped]: '*已停止生成*',
};

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/**
 * The fence that closes a code block left open at the end of `source` (an
 * answer cut off while it was being written, a question pasted without its
 * closing fence), or "" when none is open: the
 * next message must not land inside the code.
 */
export function openFenceCloser(source: string): string {
  let open: string | undefined;
  for (const line of source.split('\n')) {
    const found = FENCE.exec(line);
    if (!found) continue;
    const fence = found[1]!;
    if (open === undefined) {
      // a backtick fence's info string cannot hold a backtick
      if (!(fence[0] === '`' && found[2]!.includes('`'))) open = fence;
    } else if (fence[0] === open[0] && fence.length >= open.length && found[2]!.trim() === '') {
      open = undefined;
    }
  }
  return open ?? '';
}

/** `source` with the code block it leaves open closed, so that what follows stays out of it. */
function closed(source: string): string {
  const closer = openFenceCloser(source);
  return closer ? `${source}\n${closer}` : source;
}

function messageBlock(message: MessageElement): string {
  const time = formatEpochSeconds(message.updateTime ?? message.createTime);
  const content = (message.content ?? '').replace(/\s+$/, '');
  const parts = time ? [`*${time}*`] : [];
  if (!isAnswer(message)) {
    const pictures = (message.images ?? []).map((address, i) => `![图片 ${i + 1}](${address})`);
    return [...parts, closed(`${QUESTION_LABEL}${content}`), ...(pictures.length > 0 ? [pictures.join('\n')] : [])].join('\n\n');
  }
  if (content) parts.push(closed(content));
  const mark = STATUS_MARKS[message.status ?? AnswerStatus.done];
  if (mark) parts.push(mark);
  return parts.join('\n\n');
}

/**
 * A conversation as one Markdown document: the title as a heading, then the
 * messages oldest first, each under its time (local, "yyyy-MM-dd HH:mm:ss"),
 * a question as "**我：**" and its text, then its pictures as images (a
 * question may be pictures alone), an answer as its Markdown source; a
 * rule before each question after the first.
 */
export function conversationMarkdown(title: string, messages: readonly MessageElement[]): string {
  const blocks = [`# ${title.trim() || UNTITLED}`];
  messages.forEach((message, index) => {
    if (index > 0 && !isAnswer(message)) blocks.push('---');
    blocks.push(messageBlock(message));
  });
  return `${blocks.join('\n\n')}\n`;
}
