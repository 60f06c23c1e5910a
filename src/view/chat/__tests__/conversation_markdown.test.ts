/*
 * Builds short conversations from message entities and compares the exported Markdown with the
 * exact text expected. The expected text is written as a list of blocks joined by blank lines, so
 * that a missing or extra blank line fails the test. A second group of cases calls the fence
 * finder directly, as the export depends on it to keep one message's open code block from
 * swallowing the next.
 */
import { ListElement } from '@/model/chat/tavlon_detail_list_entity';

import { conversationMarkdown, openFenceCloser } from '../conversation_markdown';

/**
 * Message times are in seconds, so T + 65 is 06:14:25. The expected clock times hold in Beijing
 * time whatever the zone of the machine.
 */
const T = 1_700_000_000; // 2023-11-15 06:13:20 in Beijing

const question = (id: string, content: string, at: number) => ListElement.fromJson({ id, content, answer_to_id: '', update_time: at, status: 1 });
/**
 * An answer counts as complete (status 1) unless the test passes another status.
 */
const answer = (id: string, to: string, content: string, at: number, status = 1) =>
  ListElement.fromJson({ id, content, answer_to_id: to, update_time: at, status });

/**
 * Ends in a newline that the expected text lacks: kept, it would put two blank lines before the
 * "---" that follows.
 */
const TABLE_ANSWER = '对比如下：\n\n| 语言 | 类型 |\n|---|---|\n| TS | 静态 |\n| JS | 动态 |\n';
const CODE_ANSWER = '```ts\nconst x: number = 1;\n```';
const MATH_ANSWER = '质能方程 $E=mc^2$，以及\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$';

describe('a conversation as Markdown', () => {
  it('has the title as heading, then each message under its time, oldest first, questions after "**我：**"', () => {
    const messages = [
      question('1', '比较一下 TS 和 JS', T),
      answer('2', '1', TABLE_ANSWER, T + 5),
      question('3', '写一行代码\n再解释一下', T + 60),
      answer('4', '3', CODE_ANSWER, T + 65),
      question('5', '质能方程？', T + 120),
      answer('6', '5', MATH_ANSWER, T + 125),
    ];
    // A rule stands before each question except the first, so a question and its answer stay
    // together. The whole text ends in a single newline.
    expect(conversationMarkdown('技术问题', messages)).toBe(
      [
        '# 技术问题',
        '*2023-11-15 06:13:20*',
        '**我：**比较一下 TS 和 JS',
        '*2023-11-15 06:13:25*',
        '对比如下：\n\n| 语言 | 类型 |\n|---|---|\n| TS | 静态 |\n| JS | 动态 |',
        '---',
        '*2023-11-15 06:14:20*',
        '**我：**写一行代码\n再解释一下',
        '*2023-11-15 06:14:25*',
        '```ts\nconst x: number = 1;\n```',
        '---',
        '*2023-11-15 06:15:20*',
        '**我：**质能方程？',
        '*2023-11-15 06:15:25*',
        '质能方程 $E=mc^2$，以及\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$',
      ].join('\n\n') + '\n',
    );
  });

  // The three answers have status 0, 2 and 3, which give "回答尚未完成", "回答中断" and "已停止生成". The mark is
  // a block of its own and comes after the closing fence, otherwise it would be shown as code.
  it('closes a code block an unfinished answer left open and marks answers that did not complete, as on screen', () => {
    const messages = [
      question('1', '写代码', T),
      answer('2', '1', '好的：\n\n```python\nprint(1)', T + 1, 0),
      question('3', '继续', T + 2),
      answer('4', '3', '', T + 3, 2),
      question('5', '再来', T + 4),
      answer('6', '5', '写到一半', T + 5, 3),
    ];
    // A title of spaces counts as none and gives the default heading. The second answer is empty,
    // so its mark follows the time directly, with no empty block between.
    expect(conversationMarkdown('  ', messages)).toBe(
      [
        '# 新的聊天',
        '*2023-11-15 06:13:20*',
        '**我：**写代码',
        '*2023-11-15 06:13:21*',
        '好的：\n\n```python\nprint(1)\n```',
        '*回答尚未完成*',
        '---',
        '*2023-11-15 06:13:22*',
        '**我：**继续',
        '*2023-11-15 06:13:23*',
        '*回答中断*',
        '---',
        '*2023-11-15 06:13:24*',
        '**我：**再来',
        '*2023-11-15 06:13:25*',
        '写到一半',
        '*已停止生成*',
      ].join('\n\n') + '\n',
    );
  });

  it('shows the pictures of a question after its text, a question of pictures alone too', () => {
    const picture = (n: number) => `https://api.example.cn/files/${'ab'.repeat(16)}${n}.jpg`;
    const messages = [
      ListElement.fromJson({ id: '1', content: '这道题怎么做？', images: [picture(1), picture(2)], answer_to_id: '', update_time: T, status: 1 }),
      answer('2', '1', '先看第一张图。', T + 1),
      ListElement.fromJson({ id: '3', content: '', images: [picture(3)], answer_to_id: '', update_time: T + 2, status: 1 }),
    ];
    // Picture numbers start again at 1 in each question. Pictures of one question are joined by a
    // single newline and so form one block. A question without text keeps its label, which shows
    // whose pictures they are.
    expect(conversationMarkdown('作业', messages)).toBe(
      [
        '# 作业',
        '*2023-11-15 06:13:20*',
        '**我：**这道题怎么做？',
        `![图片 1](${picture(1)})\n![图片 2](${picture(2)})`,
        '*2023-11-15 06:13:21*',
        '先看第一张图。',
        '---',
        '*2023-11-15 06:13:22*',
        '**我：**',
        `![图片 1](${picture(3)})`,
      ].join('\n\n') + '\n',
    );
  });

  // The first question opens a block with "```py" on a line of its own and gets a closing fence.
  // The last one has its backticks behind the label, so adding a fence there would open a block
  // instead of closing one.
  it('closes a code block a question left open, so that its answer stays out of it', () => {
    const messages = [
      question('1', '这段代码为什么报错：\n```py\nprint(1', T),
      answer('2', '1', '少了一个右括号。', T + 1),
      // a fence right after "**我：**" is on the label's line, which opens no block
      question('3', '```还有这个', T + 2),
    ];
    expect(conversationMarkdown('代码', messages)).toBe(
      [
        '# 代码',
        '*2023-11-15 06:13:20*',
        '**我：**这段代码为什么报错：\n```py\nprint(1\n```',
        '*2023-11-15 06:13:21*',
        '少了一个右括号。',
        '---',
        '*2023-11-15 06:13:22*',
        '**我：**```还有这个',
      ].join('\n\n') + '\n',
    );
  });

  // Each case is a source and the fence that must be added to close it, '' when nothing is open.
  // The closer repeats the opener's character and length: after "````" a line of three backticks
  // is still code, so the result is "````".
  it.each([
    ['no fence', 'text `code`', ''],
    ['a closed block', '```\na\n```', ''],
    ['an open backtick block', 'a\n```js\nb', '```'],
    ['an open longer fence, which a shorter one does not close', '````\n```\nb', '````'],
    ['an open tilde block, which backticks do not close', '~~~\n```\nb', '~~~'],
    ['a closing line with text after it is no closing', '```\na\n``` b', '```'],
    ['inline backticks on a line of text are no fence', '``` inline ` code', ''],
    ['an indented fence within three spaces', '   ```\nx', '```'],
  ])('finds the fence to close: %s', (_case, source, closer) => {
    expect(openFenceCloser(source)).toBe(closer);
  });
});
