/*
 * Checks the masking helpers that log lines pass through, and the debug switch. The JSON cases
 * parse the redacted text again, so they compare structure and values rather than formatting, and
 * some also search the raw output for the original text.
 */
import { log, maskPhone, maskSecret, redactJsonText } from '@/utils/logger';

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '1380013'.slice(0, 3) + '1380013'.slice(-4)],
    ['123456', '******'],
    ['', ''],
  ])('%p → %p', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('maskSecret', () => {
  it('shows only the length', () => {
    expect(maskSecret('123456')).toBe('***(6)');
  });
});

describe('redactJsonText', () => {
  it('masks the token, SMS code, password and phone number of a request and a response', () => {
    const request = redactJsonText('{"mobile":"13800138000","code":"246810"}');
    // The same key is treated by type: "code" as a string is masked to its length, while the
    // numeric "code" of a response envelope stays readable.
    expect(JSON.parse(request)).toEqual({ mobile: '138****8000', code: '***(6)' });

    const response = redactJsonText(
      JSON.stringify({
        code: 0,
        data: { token: 'tk-secret', user: { id: 7, mobile: '13900139000', password: 'pw-secret', nickName: '小明' } },
        msg: 'ok',
      }),
    );
    expect(JSON.parse(response)).toEqual({
      code: 0,
      data: { token: '***(9)', user: { id: 7, mobile: '139****9000', password: '***(9)', nickName: '小明' } },
      msg: 'ok',
    });
    // Searches the whole text, so a value that leaked under some other member would also be found.
    for (const secret of ['tk-secret', 'pw-secret', '13900139000']) expect(response).not.toContain(secret);
  });

  it('masks secrets inside lists and under the header name, whatever the case', () => {
    // Keys are lower-cased before the lookup, and list elements are walked one by one, so both
    // spellings match.
    const text = redactJsonText('[{"Token":"abcdef"},{"X-Client-Token":"abcdef"}]');
    expect(text).not.toContain('abcdef');
  });

  it('reduces conversation titles and message bodies of requests and responses to their length', () => {
    const request = redactJsonText('{"chat_id":"9","content":"我头疼三天了","name":"","model":""}');
    // "name" and "model" belong to no masked group, so their empty strings pass through unchanged;
    // an empty "content" would become "<0 characters>".
    expect(JSON.parse(request)).toEqual({ chat_id: '9', content: '<6 characters>', name: '', model: '' });
    const response = redactJsonText(JSON.stringify({ code: 0, data: { list: [{ id: '9', title: '体检', description: '血压偏高', content: 'ok' }] } }));
    expect(JSON.parse(response).data.list[0]).toEqual({ id: '9', title: '<2 characters>', description: '<4 characters>', content: '<2 characters>' });
    for (const text of ['体检', '血压偏高']) expect(response).not.toContain(text);
  });

  it('keeps the integer result "code" of the envelope', () => {
    expect(JSON.parse(redactJsonText('{"code":1003,"data":null,"msg":"登录失效"}'))).toEqual({
      code: 1003,
      data: null,
      msg: '登录失效',
    });
  });

  it('reduces text that is not JSON to its length', () => {
    expect(redactJsonText('token=tk-secret')).toBe('<15 characters>');
  });
});

describe('log.debug', () => {
  // The logger's state is module-wide, so debug output is switched off again for whatever runs
  // next.
  afterEach(() => log.configure({ debug: false }));

  it('writes lines only while debug output is on', () => {
    const lines: string[] = [];
    log.configure({ sink: (line) => lines.push(line), debug: false });
    log.debug('dropped');
    // Passing only `debug` leaves the capturing sink in place, since `configure` changes just the
    // options it is given.
    log.configure({ debug: true });
    log.debug('kept');
    expect(lines).toEqual(['kept']);
  });
});
