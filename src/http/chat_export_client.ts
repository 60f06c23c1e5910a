import { ApiPath } from '@/contract/wire';
import { selectedEnv } from '@/env/env';

import { networkFailureText, refusalOf } from './answer_stream';
import { MyHttpOverrides } from './my_http_overrides';
import { SESSION_EXPIRED_CODE, SessionExpiry } from './session_expiry';
import { tokenHeader } from './token_header';

/** The version of the export's layout this app reads. */
export const CHAT_EXPORT_FORMAT = 1;

/** `message` is what to show; "" when the user was told already (a lapsed session leads to the login screen). */
export type ChatExportOutcome = { ok: true; conversations: number } | { ok: false; message: string };

/** The message of an export that ended without its last line, or whose layout this app does not know. */
export const EXPORT_BROKEN = '导出未完成，请稍后重试';
/** The message of an export whose file could not be written on the device. */
export const EXPORT_NOT_WRITTEN = '导出文件写入失败，请检查存储空间';

/**
 * Follows the export's lines as they arrive: the server writes a line that
 * opens each conversation (ending in "["), one per message, and "]}" that
 * closes it; a last "]}" closes the document. Every line break of the
 * document is one of these, so the lines tell how far the export is.
 */
class ExportLines {
  private partial = '';
  private lines = 0;
  private opened = 0;
  private closed = 0;
  private last = '';
  knownFormat = true;

  /** Conversations whose every message has arrived. */
  get done(): number {
    return Math.min(this.opened, this.closed);
  }

  /** The document arrived whole: its last line closed it, nothing followed. */
  get complete(): boolean {
    return this.knownFormat && this.partial === '' && this.last === ']}' && this.closed === this.opened + 1;
  }

  take(text: string): void {
    const pieces = (this.partial + text).split('\n');
    this.partial = pieces.pop() ?? '';
    for (const line of pieces) {
      if (this.lines++ === 0) this.knownFormat = formatOf(line) === CHAT_EXPORT_FORMAT;
      else if (line === ']}') this.closed++;
      else if (line.endsWith('[')) this.opened++;
      this.last = line;
    }
  }
}

/** The format of the export's first line, which opens the document and its list of conversations. */
function formatOf(line: string): unknown {
  try {
    const head: unknown = JSON.parse(`${line}]}`);
    return typeof head === 'object' && head !== null ? (head as { format?: unknown }).format : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks the server for the export of every conversation of the signed-in user
 * and hands its text to `write` as it arrives, calling `onProgress` with the
 * number of conversations done whenever it grows. A refusal (another export
 * still running, a lapsed session) and a broken connection end with the
 * message to show; so does an export that ended early.
 */
export async function fetchChatExport(
  write: (text: string) => Promise<void>,
  onProgress: (done: number) => void,
  signal?: AbortSignal,
): Promise<ChatExportOutcome> {
  let response: Response;
  try {
    const fetchExport = MyHttpOverrides.fetch;
    response = await fetchExport(selectedEnv().baseUrl + ApiPath.chatExport, {
      method: 'POST',
      headers: { Accept: 'application/json', ...tokenHeader(), 'Content-Type': 'application/json; charset=utf-8' },
      body: '{}',
      signal,
    });
  } catch (error) {
    return { ok: false, message: networkFailureText(error) };
  }
  if (response.status < 200 || response.status > 299) {
    const refusal = await refusalOf(response);
    if (refusal.code !== SESSION_EXPIRED_CODE) return { ok: false, message: refusal.message };
    SessionExpiry.expire();
    return { ok: false, message: '' };
  }
  if (!response.body) return { ok: false, message: networkFailureText(new Error('the response has no body')) };
  const lines = new ExportLines();
  const decoder = new TextDecoder('utf-8');
  const reader = response.body.getReader();
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      return { ok: false, message: networkFailureText(error) };
    }
    const text = chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
    const before = lines.done;
    lines.take(text);
    if (!lines.knownFormat) {
      void reader.cancel().catch(() => {});
      break;
    }
    try {
      await write(text);
    } catch {
      void reader.cancel().catch(() => {});
      return { ok: false, message: EXPORT_NOT_WRITTEN };
    }
    if (lines.done > before) onProgress(lines.done);
    if (chunk.done) break;
  }
  return lines.complete ? { ok: true, conversations: lines.done } : { ok: false, message: EXPORT_BROKEN };
}
