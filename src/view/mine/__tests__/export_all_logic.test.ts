/*
 * Exports every conversation through the real controller, with file creation and the clock
 * replaced so that the result can be read back. The first two cases talk to the chat server, one
 * letting the export through and one having it refused; the last group uses a fixture server that
 * replies with damaged documents. In each failing case the file must end up discarded and never
 * finished.
 */
import { Get } from '@/base/registry';
import { toastState } from '@/common/overlay_state';
import { EXPORT_BROKEN } from '@/http/chat_export_client';
import { setUpApp } from '@/testing/app_setup';
import { chatSuiteServer } from '@/testing/chat_server';
import { captureExports } from '@/testing/export_capture';
import { FixtureServer } from '@/testing/fixture_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { ExportAllLogic, exportingText } from '../export_all_logic';

// Jest allows five seconds by default, for hooks as well as cases; these work through servers and
// get sixty.
jest.setTimeout(60_000);
log.configure({ debug: false });

const server = chatSuiteServer('13800138032', () => ({ SAVVO_RATE_LIMIT_PER_MIN: '100000' }));
/** 2030-01-15 01:00 in Beijing, still the 14th in UTC. */
const NOW = Date.UTC(2030, 0, 14, 17, 0, 0);

function exporter() {
  const capture = captureExports();
  // The fixed clock makes the date in the file name predictable.
  const logic = Get.put(ExportAllLogic, new ExportAllLogic(capture.create, () => NOW));
  // Records the progress at each notification, because the value is cleared again by the time
  // `exportAll` resolves.
  const seen: (number | undefined)[] = [];
  logic.progress.subscribe(() => seen.push(logic.progress.value));
  return { logic, files: capture.files, seen };
}

describe('exporting every conversation', () => {
  it('writes the server\'s document into one JSON file named after the day, counting the conversations done', async () => {
    for (const title of ['一', '二', '三']) {
      // Created one after another, since the document is compared in this order further down.
      const chatId = await server.newConversation(title);
      await server.post('/tavlon/chatDetail/add', { chat_id: chatId, content: `${title}的问题`, name: '', model: '' });
    }
    const { logic, files, seen } = exporter();
    await logic.exportAll();

    const [file] = files;
    // The name carries the 15th, the day in Beijing at `NOW`; a name taken from the UTC date would
    // say the 14th.
    expect([files.length, file!.name, file!.mimeType, file!.finished, file!.discarded]).toEqual([1, 'Savvo全部会话-2030-01-15.json', 'application/json', true, false]);
    const doc = JSON.parse(file!.text) as { format: number; conversations: { title: string; messages: { content: string }[] }[] };
    expect(doc.format).toBe(1);
    expect(doc.conversations.map((c) => [c.title, c.messages.map((m) => m.content)])).toEqual([
      ['一', ['一的问题']],
      ['二', ['二的问题']],
      ['三', ['三的问题']],
    ]);
    // Progress starts at 0, reaches 3 and is then cleared to undefined, which means no export is
    // running. The counts in between are not checked.
    expect(seen[0]).toBe(0);
    expect(seen.at(-2)).toBe(3);
    expect(seen.at(-1)).toBeUndefined();
    expect(toastState.value?.text).toBe('已导出 3 个会话');
    expect(exportingText(2)).toBe('正在导出…已完成 2 个会话');
  });

  it('discards the file and says why when the server refuses a second export', async () => {
    server.proxy.refusals.set('/tavlon/chat/export', { code: 42906, msg: '已有导出正在进行，请等它完成后再试', status: 429 });
    const { logic, files } = exporter();
    await logic.exportAll();
    // One file is expected even though the export is refused, so it has been created by then and
    // has to be discarded.
    expect(files.map((f) => [f.finished, f.discarded])).toEqual([[false, true]]);
    expect(toastState.value?.text).toBe('已有导出正在进行，请等它完成后再试');
    expect(logic.progress.value).toBeUndefined();
  });

  describe('never hands over a document that did not arrive whole', () => {
    let fixture: FixtureServer;
    beforeAll(async () => {
      fixture = await FixtureServer.start();
    });
    afterAll(() => fixture.close());

    // The first body has only whole lines but never closes the list, the second lacks the final
    // brace, and the third is complete JSON whose format is 2 instead of 1. Completeness and
    // format therefore both have to be checked before the file is finished.
    it.each([
      ['cut after a conversation', '{"format":1,"conversations":[\n{"id":"1","title":"一","messages":[\n]}\n'],
      ['cut inside a line', '{"format":1,"conversations":[\n{"id":"1","title":"一","messages":[\n]}\n]'],
      ['of a layout this app does not know', '{"format":2,"conversations":[\n]}\n'],
    ])('%s', async (_case, body) => {
      // Points the app at the fixture server for this group, keeping the token of the chat server.
      await setUpApp(fixture.baseUrl, { token: server.token });
      fixture.respond(body);
      const { logic, files } = exporter();
      await logic.exportAll();
      expect(files.map((f) => [f.finished, f.discarded])).toEqual([[false, true]]);
      await until(() => toastState.value?.text === EXPORT_BROKEN, 'the toast');
    });
  });
});
