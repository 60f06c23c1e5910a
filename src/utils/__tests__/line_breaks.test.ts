/*
 * Checks that `breakAtSpacesOnly` joins neighbouring characters within a word, adds nothing beside
 * a space and keeps an emoji sequence whole.
 */
import { breakAtSpacesOnly, WORD_JOINER } from '../line_breaks';

const J = WORD_JOINER;

describe('breakAtSpacesOnly', () => {
  it.each([
    { text: '英语 口语陪练', shown: `英${J}语 口${J}语${J}陪${J}练` },
    { text: 'R&D 术语解释', shown: `R${J}&${J}D 术${J}语${J}解${J}释` },
    { text: '演讲稿', shown: `演${J}讲${J}稿` },
    { text: '周报 & 总结', shown: `周${J}报 & 总${J}结` },
    { text: '旅行 👨‍👩‍👧 计划', shown: `旅${J}行 👨‍👩‍👧 计${J}划` },
    { text: '', shown: '' },
  ])('joins the characters of each word of "$text"', ({ text, shown }) => {
    expect(breakAtSpacesOnly(text)).toBe(shown);
    // Taking the joiners out must give back the original text.
    expect(breakAtSpacesOnly(text).replaceAll(J, '')).toBe(text);
  });
});
