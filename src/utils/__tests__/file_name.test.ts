import { FILE_NAME_MAX, fileNameOf } from '../file_name';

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
    ['😀'.repeat(FILE_NAME_MAX + 5), `${'😀'.repeat(FILE_NAME_MAX)}.md`],
    ['字'.repeat(FILE_NAME_MAX - 1) + ' 尾', `${'字'.repeat(FILE_NAME_MAX - 1)}.md`],
  ])('%j gives %j', (title, name) => {
    expect(fileNameOf(title, 'md', '新的聊天')).toBe(name);
  });

  it('stays within the 255 bytes a file system allows for the longest Chinese title', () => {
    expect(new TextEncoder().encode(fileNameOf('长'.repeat(500), 'json', 'x')).length).toBeLessThanOrEqual(255);
  });
});
