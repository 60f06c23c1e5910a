import { ApiPath, Header, PageSize } from '@/contract/wire';
import { TavlonAddEntity } from '@/model/chat/tavlon_add_entity';
import { TavlonDetailListEntity } from '@/model/chat/tavlon_detail_list_entity';
import { TavlonListEntity } from '@/model/chat/tavlon_list_entity';
import { TavlonQuestionAddEntity } from '@/model/chat/tavlon_question_add_entity';
import { DiscoveryListEntity, discoveryListEntityFromJson } from '@/model/common/discovery_list_entity';
import { UserDataEntity } from '@/model/user_data_entity';
import { log } from '@/utils/logger';
import { ToastUtils } from '@/utils/toast_utils';

import { FormatException } from './http_exception';
import { type DecodeResult, DioUtils, isJsonObject, Method } from './http_utils';
import { MultipartForm } from './multipart_form';
import { isUnreached, Reachability } from './reachability';
import { readLocalFile } from './read_local_file';
import { SESSION_EXPIRED_CODE } from './session_expiry';

export type OnError = (code: string, message: string) => void;

/** The calls whose failures to reach the server the offline line stands for (any other still has its toast). */
const QUIET_WHILE_UNREACHED: ReadonlySet<string> = new Set([ApiPath.chatList, ApiPath.messageList, ApiPath.chatAdd, ApiPath.questionAdd]);

/**
 * The server API: one operation per server call. Every operation returns at
 * once; the outcome arrives through the callbacks. Every failure has been
 * shown as a toast before `onError` runs.
 */
export class RequestRepository {
  /** `readFile` reads an upload's bytes; the platform's reader unless a test gives another. */
  constructor(private readonly readFile: (uri: string) => Promise<Uint8Array | undefined> = readLocalFile) {}

  login(mobile: string, code: string, onSuccess: (user: UserDataEntity) => void, onError?: OnError): void {
    this.post(ApiPath.login, { mobile, code }, true, recordOf((d) => UserDataEntity.decode(d), '查看token：'), onSuccess, onError);
  }

  /**
   * Ends the session of `token` on the server. Sign-out does not wait for it:
   * nothing is shown, whether the call succeeds, is refused or cannot be sent.
   */
  logout(token: string): void {
    void DioUtils.instance.requestNetwork(Method.post, ApiPath.logout, {
      showLoading: false,
      params: '{}',
      headers: { [Header.token]: token },
      quiet: true,
    });
  }

  getVcode(mobile: string, onError?: OnError): void {
    this.post(ApiPath.sendCode, { mobile, sence: 1 }, false, anything, undefined, onError);
  }

  /** Page `page` of the user's conversations, only those whose title contains `keyword` when it is not empty. */
  getTavlonList(page: number, onSuccess: (entity: TavlonListEntity) => void, onError?: OnError, keyword = ''): void {
    this.post(ApiPath.chatList, { page, pageSize: PageSize.conversations, keyword }, false, recordOf((d) => TavlonListEntity.decode(d)), onSuccess, onError);
  }

  /** A new conversation; `images` (the addresses of the first question's pictures) are sent only when there are some. */
  tavlonNew(id: string, content: string, onSuccess: (entity: TavlonAddEntity) => void, onError?: OnError, images: readonly string[] = []): void {
    const body = { id, class_id: 0, content, ...withImages(images) };
    this.post(ApiPath.chatAdd, body, false, recordOf((d) => TavlonAddEntity.decode(d)), onSuccess, onError);
  }

  /**
   * A question; `images` (the addresses of its uploaded pictures) are sent
   * only when there are some. One sent again with the same `clientKey` (the
   * answer to the first send was lost) is the stored one, counted once.
   */
  tavlonNewQuestion(
    chatId: string,
    content: string,
    onSuccess: (entity: TavlonQuestionAddEntity) => void,
    onError?: OnError,
    images: readonly string[] = [],
    clientKey = '',
  ): void {
    const body = { chat_id: chatId, content, name: '', model: '', ...withImages(images), ...(clientKey ? { client_key: clientKey } : {}) };
    this.post(ApiPath.questionAdd, body, false, recordOf((d) => TavlonQuestionAddEntity.decode(d)), onSuccess, onError);
  }

  /** Page `page` of a conversation's messages, counted from the newest (page 1), each page oldest first. */
  chatDetailList(chatId: string, onSuccess: (entity: TavlonDetailListEntity) => void, onError?: OnError, page = 1): void {
    const body = { chat_id: chatId, page, pageSize: PageSize.messages };
    this.post(ApiPath.messageList, body, false, recordOf((d) => TavlonDetailListEntity.decode(d)), onSuccess, onError);
  }

  chatDelQuestion(id: string, onSuccess: (ok: true) => void, onError?: OnError): void {
    this.post(ApiPath.messageDelete, { id }, false, done, onSuccess, onError);
  }

  /**
   * Gives the last question of its conversation the text `content`; its
   * answer so far stays as the earlier version, and the new one is asked for
   * afresh on the answer stream.
   */
  chatEditQuestion(id: string, content: string, onSuccess: (entity: TavlonQuestionAddEntity) => void, onError?: OnError): void {
    this.post(ApiPath.questionEdit, { id, content }, false, recordOf((d) => TavlonQuestionAddEntity.decode(d)), onSuccess, onError);
  }

  /** Shows version `version` of the question and answer pair of message `id`, on every device. */
  chatSelectVersion(id: string, version: number, onSuccess: (ok: true) => void, onError?: OnError): void {
    this.post(ApiPath.selectVersion, { id, version }, false, done, onSuccess, onError);
  }

  /** Stops the answer being written to question `questionId`; the text so far is kept. */
  stopStream(questionId: string, onSuccess: (ok: true) => void, onError?: OnError): void {
    this.post(ApiPath.stopStream, { chat_detail_id: questionId }, false, done, onSuccess, onError);
  }

  tavlonDelete(id: string, onSuccess: (ok: true) => void, onError?: OnError): void {
    this.post(ApiPath.chatDelete, { id }, false, done, onSuccess, onError);
  }

  editTavlonTitle(id: string, title: string, sortNo: number, onSuccess: (ok: true) => void, onError?: OnError): void {
    this.post(ApiPath.chatEdit, { id, title, description: '', sort_no: sortNo }, false, done, onSuccess, onError);
  }

  discoveryList(onSuccess: (list: DiscoveryListEntity[]) => void, onError?: OnError): void {
    this.post(ApiPath.discoveryList, { type: 1 }, false, discoveryList, onSuccess, onError);
  }

  /** Uploads the file at `localUri`; a file that cannot be read fails before anything is sent, and nothing is shown. */
  uplaodFile(localUri: string, onSuccess: (filePath: string) => void, onError?: OnError): void {
    this.upload(localUri, { showLoading: true }, onSuccess, onError);
  }

  /**
   * Uploads a question's picture as `uplaodFile` does, without the loading
   * overlay: `onProgress` follows the sending (0 to 1). A file that cannot
   * be read fails before anything is sent, with `onError` and no toast.
   */
  uploadPicture(localUri: string, onProgress: (fraction: number) => void, onSuccess: (filePath: string) => void, onError: OnError): void {
    this.upload(localUri, { showLoading: false, onProgress, onUnreadable: () => onError('', '') }, onSuccess, onError);
  }

  private upload(
    localUri: string,
    options: { showLoading: boolean; onProgress?: (fraction: number) => void; onUnreadable?: () => void },
    onSuccess: (filePath: string) => void,
    onError: OnError | undefined,
  ): void {
    void this.readFile(localUri).then((bytes) => {
      if (!bytes) {
        log.debug('upload skipped: the file cannot be read');
        options.onUnreadable?.();
        return;
      }
      const form = new MultipartForm().addFile({
        field: 'file',
        filename: 'some_file.jpg',
        contentType: 'application/octet-stream',
        bytes,
      });
      this.send(ApiPath.uploadFile, form, options.showLoading, filePath, onSuccess, onError, options.onProgress);
    });
  }

  editUserInfo(userId: number, nickName: string, avatar: string, onError?: OnError): void {
    this.post(ApiPath.userSetting, { id: userId, nickName, avatar, language: 1 }, false, anything, undefined, onError);
  }

  /** The body is the compact JSON of `body`, whose members keep the order they are written in. */
  private post<T>(
    path: string,
    body: Record<string, string | number | readonly string[]>,
    showLoading: boolean,
    decode: (data: unknown) => DecodeResult<T>,
    onSuccess: ((value: T) => void) | undefined,
    onError: OnError | undefined,
  ): void {
    this.send(path, JSON.stringify(body), showLoading, decode, onSuccess, onError);
  }

  private send<T>(
    path: string,
    params: string | MultipartForm,
    showLoading: boolean,
    decode: (data: unknown) => DecodeResult<T>,
    onSuccess: ((value: T) => void) | undefined,
    onError: OnError | undefined,
    onSendProgress?: (fraction: number) => void,
  ): void {
    void DioUtils.instance.requestNetwork<T>(Method.post, path, {
      showLoading,
      params,
      decode,
      onSuccess: (value) => {
        Reachability.reached();
        onSuccess?.(value);
      },
      ...(onSendProgress ? { onSendProgress } : {}),
      onError: (code, message) => {
        const unreached = isUnreached(code);
        if (!unreached) Reachability.reached();
        const first = Reachability.failed(code);
        // While the server cannot be reached the list and the chat say so in a line of their own: their
        // refreshes and the questions sent from the outbox give one toast, for the first failure.
        const quiet = code === SESSION_EXPIRED_CODE || (unreached && !first && QUIET_WHILE_UNREACHED.has(path));
        if (!quiet) ToastUtils.show(message);
        onError?.(code, message);
      },
    });
  }
}

/** A record's decoding; "data" must be a JSON object. `label` is printed first. */
function recordOf<T>(decode: (json: unknown) => DecodeResult<T>, label?: string): (data: unknown) => DecodeResult<T> {
  return (data) => {
    if (label !== undefined) log.debug(label);
    if (!isJsonObject(data)) return { ok: false, error: new FormatException('"data" is not an object') };
    return decode(data);
  };
}

/** The "images" member of a new question, present only when it has pictures: a question without is sent as ever. */
const withImages = (images: readonly string[]): { images?: readonly string[] } => (images.length > 0 ? { images } : {});

const anything = (data: unknown): DecodeResult<unknown> => ({ ok: true, value: data });

const done = (): DecodeResult<true> => ({ ok: true, value: true });

function discoveryList(data: unknown): DecodeResult<DiscoveryListEntity[]> {
  if (!Array.isArray(data)) return { ok: false, error: new FormatException('"data" is not a list') };
  try {
    return { ok: true, value: discoveryListEntityFromJson(data) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new FormatException(String(error)) };
  }
}

function filePath(data: unknown): DecodeResult<string> {
  if (!isJsonObject(data)) return { ok: false, error: new FormatException('"data" is not an object') };
  const value = data.file_path;
  if (value === undefined || value === null) return { ok: true, value: '' };
  if (typeof value !== 'string') return { ok: false, error: new FormatException('"file_path" is not a text') };
  return { ok: true, value };
}
