import { FILE_NAME_MAX, FILE_NAME_MAX_BYTES, fileNameOf } from '../file_name';

const bytesOf = (text: string) => new TextEncoder().encode(text).length;
const FAMILY = '👨\u200d👩\u200d👧\u200d👦';

describe('a file name from a title', () => {
  it.each([
    ['周末计划', '周末计划.md'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['  两头的空格  ', '两头的空格.md'],
    ['多个   空格\t和\n换行', '多个 空格 和 换行.md'],
    ['.隐藏文件', '隐藏文件.md'],
    ['结尾的点...', '结尾的点.md'],
    ['', '新的聊天.md'],
    [' . ', '新的聊天.md'],
    ['CON', '_CON.md'],
    ['nul.txt', '_nul.txt.md'],
    ['console', 'console.md'],
    ['\u202e反向', '_反向.md'],
    ['C# 与 .NET', 'C# 与 .NET.md'],
    // Four bytes each: the byte limit cuts before the character limit.
    ['😀'.repeat(FILE_NAME_MAX + 5), `${'😀'.repeat(FILE_NAME_MAX_BYTES / 4)}.md`],
    // One byte over the limit: the last emoji goes whole, neither half of its surrogate pair stays.
    ['a' + '😀'.repeat(70), `a${'😀'.repeat(59)}.md`],
    // 25 bytes a family, 8 a flag (30 of them fill the limit): each sequence is kept whole or not at all.
    [FAMILY.repeat(10), `${FAMILY.repeat(9)}.md`],
    [`${'x'.repeat(16)}${FAMILY.repeat(10)}`, `${'x'.repeat(16)}${FAMILY.repeat(8)}.md`],
    ['🇨🇳'.repeat(35), `${'🇨🇳'.repeat(30)}.md`],
    // A single sequence longer than the limit leaves nothing of itself.
    ['e' + '\u0301'.repeat(150), '新的聊天.md'],
    ['字'.repeat(FILE_NAME_MAX - 1) + ' 尾', `${'字'.repeat(FILE_NAME_MAX - 1)}.md`],
  ])('%j gives %j', (title, name) => {
    expect(fileNameOf(title, 'md', '新的聊天')).toBe(name);
  });

  it.each([['长'.repeat(500)], ['😀'.repeat(500)], [FAMILY.repeat(50)], ['字😀'.repeat(200)]])(
    'stays within the 255 bytes a file system allows for %#',
    (title) => {
      expect(bytesOf(fileNameOf(title, 'json', 'x'))).toBeLessThanOrEqual(255);
    },
  );
});
