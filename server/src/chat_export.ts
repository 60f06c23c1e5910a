/**
 * The export of all of a user's conversations as one JSON document, written
 * piece by piece: the store is read a page at a time and each page is handed
 * on before the next is read, so the server holds one page whatever the size
 * of the account. The layout (see server/README.md, "Exporting everything"):
 * a first line with the document's members and the opening of
 * "conversations", then per conversation a line that opens it, one line per
 * message, and a line "]}" that closes it; the last line "]}" closes the
 * document. JSON text escapes line breaks inside strings, so every line
 * break of the document is one of these.
 */
import { uploadAddress } from './records.ts';
import type { ConversationRow, MessageRow, Store, UserRow } from './storage/store.ts';
import { AnswerStatus } from '../../src/contract/wire.ts';

/** The version of the document's layout; a reader refuses a version it does not know. */
export const EXPORT_FORMAT = 1;

/** Rows read from the store at a time. */
export const EXPORT_PAGE_SIZE = 200;

/** A message's status by its name in the contract: "writing", "done", "interrupted", "stopped". */
const STATUS_NAMES = Object.fromEntries(Object.entries(AnswerStatus).map(([name, value]) => [value, name]));

/** Whole seconds since the epoch as ISO 8601 in UTC, e.g. "2030-01-15T02:00:00Z". */
export function isoTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
}

function conversationHead(c: ConversationRow): string {
  const head = JSON.stringify({ id: String(c.id), title: c.title, createdAt: isoTime(c.createTime), updatedAt: isoTime(c.updateTime) });
  return `${head.slice(0, -1)},"messages":[`;
}

function messageOf(m: MessageRow, base: string) {
  const answer = m.answerToId !== null;
  return {
    id: String(m.id),
    role: answer ? 'answer' : 'question',
    ...(answer ? { answerTo: String(m.answerToId) } : {}),
    content: m.content,
    status: STATUS_NAMES[m.status],
    createdAt: isoTime(m.createTime),
    updatedAt: isoTime(m.updateTime),
    ...(answer && m.model ? { model: m.model } : {}),
    ...(m.versions > 1 ? { version: m.version, versions: m.versions } : {}),
    ...(m.images.length > 0 ? { images: m.images.map((name) => uploadAddress(base, name)) } : {}),
  };
}

/** Pages of rows by id, each page read only once the one before it was consumed. */
async function* pagesAfter<T extends { id: number }>(read: (afterId: number) => Promise<T[]>, pageSize: number): AsyncGenerator<T[]> {
  let after = 0;
  for (;;) {
    const page = await read(after);
    if (page.length > 0) yield page;
    if (page.length < pageSize) return;
    after = page[page.length - 1]!.id;
  }
}

/** The document's text for `user`, in pieces of at most one page of rows; pictures are addressed on the server at `base`. */
export async function* exportDocument(
  store: Store,
  user: Pick<UserRow, 'id' | 'nickName'>,
  nowSeconds: number,
  base: string,
  pageSize = EXPORT_PAGE_SIZE,
): AsyncGenerator<string> {
  const header = JSON.stringify({ format: EXPORT_FORMAT, exportedAt: isoTime(nowSeconds), user: { id: user.id, nickName: user.nickName } });
  yield `${header.slice(0, -1)},"conversations":[\n`;
  let firstChat = true;
  for await (const chats of pagesAfter((after) => store.conversationsAfter(user.id, after, pageSize), pageSize)) {
    for (const chat of chats) {
      yield `${firstChat ? '' : ','}${conversationHead(chat)}\n`;
      firstChat = false;
      let firstMessage = true;
      for await (const messages of pagesAfter((after) => store.messagesAfter(user.id, chat.id, after, pageSize), pageSize)) {
        yield messages.map((m) => `${firstMessage ? ((firstMessage = false), '') : ','}${JSON.stringify(messageOf(m, base))}\n`).join('');
      }
      yield ']}\n';
    }
  }
  yield ']}\n';
}
