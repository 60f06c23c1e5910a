/*
 * Drives TavlonLogic and its picture list against the suite's chat server: pictures are added,
 * read through a replaced RequestRepository, uploaded, and then sent as the images of a question.
 * Reading is the step these tests control, because a held URI keeps its picture in "uploading"
 * until the test lets it go. Gates, toast, loading state and repository are set afresh before each
 * test, so a hold has to be placed before its picture is added. The last suite works without the
 * server and gives QuestionPictures a sender of its own, so progress and completion come exactly
 * when the test calls them.
 */
import { Get } from '@/base/registry';
import { clearLoading, toastState } from '@/common/overlay_state';
import { DraftStore } from '@/data/draft_store';
import { RequestRepository } from '@/http/request_repository';
import { chatSuiteServer } from '@/testing/chat_server';
import { until } from '@/testing/until';
import { ImageCompressUtil } from '@/utils/image_compress_util';
import { log } from '@/utils/logger';

import { PICTURE_LIMIT_TEXT, QuestionPictures } from '../question_pictures';
import { PICTURE_FAILED_TEXT, TavlonLogic } from '../tavlon_logic';

// Jest allows 5 seconds per test by default; these tests wait on a running server and on real
// timers, so they get 30.
jest.setTimeout(30_000);
log.configure({ debug: false });

const UPLOAD = '/tavlon/file/uploadFile';
const ADD = '/tavlon/chatDetail/add';

/** A valid 2 × 2 PNG: the server decodes every upload. */
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'),
);

const server = chatSuiteServer('13800138077');

/** Reading a held picture waits until it is let go: its upload stays "uploading" until then. */
const gates = new Map<string, Promise<void>>();
function hold(uri: string): () => void {
  let release!: () => void;
  // The Promise constructor runs its callback at once, so `release` is assigned before it is
  // returned; that is what the `!` in its declaration relies on.
  gates.set(uri, new Promise<void>((resolve) => (release = resolve)));
  return release;
}

beforeEach(() => {
  clearLoading();
  toastState.value = null;
  gates.clear();
  // the picture files of these tests are read from memory, each after its gate (if any) opens
  Get.delete(RequestRepository);
  Get.lazyPut(RequestRepository, () => new RequestRepository(async (uri) => {
    // The gate is looked up when reading starts. A URI without one gives undefined, and awaiting
    // that goes straight on.
    await gates.get(uri);
    return uri.startsWith('file:///missing') ? undefined : PNG;
  }));
  // small pictures are uploaded as they are
  jest.spyOn(ImageCompressUtil, 'imageCompressAndGetFile').mockImplementation(async (uri) => uri);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The conversation id doubles as the registry tag, so several conversations can have a controller
 * side by side and `Get.delete(TavlonLogic, chatId)` removes the right one. Unless a test passes a
 * picker, picking gives no pictures.
 */
function register(id: string, pick: (limit: number) => Promise<string[]> = async () => []): TavlonLogic {
  return Get.put(TavlonLogic, new TavlonLogic(id, '', { reconnectDelaysMs: [10], silenceMs: 1000 }, pick), id);
}

const states = (logic: TavlonLogic) => logic.pictures.pictures.map((p) => p.state);
const toast = () => toastState.value?.text;
/**
 * Takes the first request to the path, and throws if there is none yet, so call it only after the
 * request is known to have gone out.
 */
const bodyOf = (path: string) => JSON.parse(server.proxy.requests.find((r) => r.url === path)!.text);

describe('pictures of a question', () => {
  it('sends a question of pictures alone once they are uploaded, and the answer describes them', async () => {
    const chatId = await server.newConversation();
    const logic = register(chatId);
    const release = hold('file:///a.png');
    logic.pictures.add(['file:///a.png', 'file:///b.png']);
    // The second picture finishes while the first is still held, so one slow picture does not
    // block the others, and the order stays that of adding.
    await until(() => states(logic).join() === 'uploading,uploaded', 'the second upload');

    // True means the question was accepted, not that it has gone out: it waits for a.png, and a
    // second send during that wait is turned down.
    expect(logic.send()).toBe(true);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a premature
    // request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.proxy.paths).not.toContain(ADD);
    expect(logic.waitingForPictures).toBe(true);
    expect(logic.send()).toBe(false);

    release();
    await until(() => logic.canAsk && logic.messages.length === 2, 'the answer');
    const uploaded = server.proxy.requests.filter((r) => r.url === UPLOAD);
    expect(uploaded).toHaveLength(2);
    const body = bodyOf(ADD);
    expect(body).toEqual({ chat_id: chatId, content: '', name: '', model: '', images: [expect.stringMatching(/\/files\/[0-9a-f]{32}\.png$/), expect.any(String)], client_key: expect.any(String) });
    const [question, answer] = logic.messages;
    expect(question?.images).toEqual(body.images);
    expect(answer?.content).toMatch(/图片 1：PNG，2 × 2 像素/);
    expect(answer?.content).toMatch(/图片 2：PNG，2 × 2 像素/);
    // Sending empties the picture list and the stored draft together; otherwise the same pictures
    // would turn up again under the next question.
    expect([logic.pictures.count, logic.waitingForPictures, DraftStore.readImages(chatId)]).toEqual([0, false, []]);

    // the conversation as listed again shows the pictures on the question
    logic.tavlonDetail(chatId);
    await until(() => logic.messages[0]?.id === question?.id && logic.messages[0]?.images !== undefined);
    expect(logic.messages[0]?.images).toEqual(body.images);
  });

  it('takes at most four: a fifth is refused with a toast, and the picker is not opened when there is no room', async () => {
    const asked: number[] = [];
    const logic = register(await server.newConversation(), async (limit) => {
      asked.push(limit);
      return ['file:///1.png', 'file:///2.png', 'file:///3.png'];
    });
    await logic.attachPictures();
    // With nothing attached the picker is asked for 4 and returns 3, which all fit, so there is no
    // toast.
    expect([asked, logic.pictures.count, toast()]).toEqual([[4], 3, undefined]);
    await logic.attachPictures();
    // Room is 4 - 3 = 1, yet this picker returns 3 again: one is taken, two are refused, and the
    // limit is enforced whatever the picker returns.
    expect([asked, logic.pictures.count, toast()]).toEqual([[4, 1], 4, PICTURE_LIMIT_TEXT]);
    // Cleared so that the toast seen next can only come from the third call, which leaves `asked`
    // at two entries because the picker stays shut.
    toastState.value = null;
    await logic.attachPictures();
    expect([asked, toast()]).toEqual([[4, 1], PICTURE_LIMIT_TEXT]);
    logic.pictures.add(['file:///5.png']);
    expect(logic.pictures.count).toBe(4);
    await logic.pictures.settled();
    expect(states(logic)).toEqual(['uploaded', 'uploaded', 'uploaded', 'uploaded']);
  });

  it('a failed upload keeps the question until it is uploaded again; a removed picture is not sent, even when its upload ends later', async () => {
    const chatId = await server.newConversation();
    const logic = register(chatId);
    server.proxy.refusals.set(UPLOAD, { code: 41301, msg: '图片存储空间已满，无法继续上传' });
    logic.pictures.add(['file:///a.png']);
    await until(() => states(logic).join() === 'failed', 'the failure');
    logic.setDraft('看看这张');
    // A failed picture refuses the question outright, even with text typed, whereas a picture
    // still uploading lets it wait.
    expect(logic.send()).toBe(false);
    expect(toast()).toBe(PICTURE_FAILED_TEXT);
    expect(server.proxy.paths).not.toContain(ADD);

    server.proxy.refusals.clear();
    const failed = logic.pictures.pictures[0]!;
    logic.pictures.retry(failed.key);
    await until(() => states(logic).join() === 'uploaded', 'the upload tried again');

    const release = hold('file:///late.png');
    logic.pictures.add(['file:///late.png']);
    const late = logic.pictures.pictures[1]!;
    // removed once its upload has begun
    await new Promise((resolve) => setTimeout(resolve, 20));
    logic.pictures.remove(late.key);
    release();
    // Three uploads reach the server: the refused one of a.png, its retry, and late.png, whose
    // bytes go out although it was removed.
    await until(() => server.proxy.paths.filter((p) => p === UPLOAD).length === 3, 'the late upload');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(states(logic)).toEqual(['uploaded']);

    expect(logic.send()).toBe(true);
    await until(() => logic.canAsk && logic.messages.length === 2, 'the answer');
    expect(bodyOf(ADD)).toEqual({ chat_id: chatId, content: '看看这张', name: '', model: '', images: [expect.any(String)], client_key: expect.any(String) });
  });

  it('the draft keeps the uploaded pictures, also for the screen opened again, and a question that cannot be asked gets them back', async () => {
    const chatId = await server.newConversation();
    const first = register(chatId);
    first.pictures.add(['file:///a.png', 'file:///missing.png']);
    await until(() => states(first).join() === 'uploaded,failed');
    // Only uploaded pictures have an address, so the list holds one entry for a.png and none for
    // the failed file.
    const addresses = first.pictures.addresses;
    expect(DraftStore.readImages(chatId)).toEqual(addresses);
    Get.delete(TavlonLogic, chatId);

    const again = register(chatId);
    // The reopened screen restores its pictures from the draft, so the failed one is gone and the
    // preview is the server address instead of the local file.
    expect(again.pictures.pictures.map((p) => [p.state, p.preview])).toEqual([['uploaded', addresses[0]]]);

    server.proxy.refusals.set(ADD, { code: 40000, msg: '请求格式不正确' });
    expect(again.send()).toBe(true);
    expect(again.pictures.count).toBe(0);
    // The refusal arrives after `send` has already emptied the list, so the pictures have to be
    // put back, and the unasked question leaves no message behind.
    await until(() => again.canAsk && again.pictures.count === 1, 'the pictures to come back');
    expect([again.pictures.addresses, again.draft.value, again.messages]).toEqual([addresses, '', []]);
  });
});

describe('an upload in progress', () => {
  it("is drawn from the sender's progress, and a picture removed meanwhile stays removed", async () => {
    const uploads: { onProgress: (f: number) => void; onDone: (a: string) => void }[] = [];
    const changes: string[] = [];
    // The sender only stores its callbacks, so an upload moves when the test calls them. The
    // change listener reads `pictures` itself and may therefore run only once the constructor has
    // returned.
    const pictures = new QuestionPictures(
      { prepare: async (uri) => uri, upload: (_file, onProgress, onDone) => uploads.push({ onProgress, onDone }) },
      () => changes.push(pictures.pictures.map((p) => (p.state === 'uploading' ? `${p.state} ${p.progress}` : p.state)).join()),
    );
    pictures.add(['file:///a.png', 'file:///b.png']);
    await until(() => uploads.length === 2, 'both uploads');
    uploads[0]!.onProgress(0.25);
    uploads[0]!.onProgress(1);
    uploads[0]!.onDone('https://s/files/a.png');
    pictures.remove(pictures.pictures[1]!.key);
    uploads[1]!.onProgress(0.5);
    uploads[1]!.onDone('https://s/files/b.png');
    // Five entries for seven steps: adding both, 0.25, 1, done, and the removal. The progress and
    // the address reported for the removed picture afterwards announce no change.
    expect(changes).toEqual([
      'uploading 0,uploading 0',
      'uploading 0.25,uploading 0',
      'uploading 1,uploading 0',
      'uploaded,uploading 0',
      'uploaded',
    ]);
    expect(pictures.addresses).toEqual(['https://s/files/a.png']);
    await pictures.settled();
  });
});
