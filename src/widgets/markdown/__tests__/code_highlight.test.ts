/*
 * Checks the way from a fence's info string to coloured runs: the string resolves to a grammar
 * name, the grammar loads asynchronously, and only then do the runs carry colours. Loaded grammars
 * stay loaded between tests, so order matters: the test that expects sh to be absent must run
 * before one that loads it.
 */
import { cachedHighlight, grammarLoaded, grammarOf, highlightCode, loadGrammar } from '../code_highlight';

describe('code colouring', () => {
  it.each([
    ['ts', 'typescript'],
    ['Python {.numberLines}', 'python'],
    ['sh', 'bash'],
    ['html', 'xml'],
    ['c++', 'cpp'],
    ['nosuchlang', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('finds the grammar of the info string %p', (lang, grammar) => {
    expect(grammarOf(lang)).toBe(grammar);
  });

  it('gives one plain run until the grammar is loaded, then coloured runs of the same text', async () => {
    const code = `for f in *.log; do echo "$f" && cat '<x>' > /dev/null; done`;
    expect(grammarLoaded('sh')).toBe(false);
    // Before loading, the result is still usable: one run without a colour that holds the whole
    // text. It is not cached, or the plain version would hide the coloured one later.
    expect(highlightCode(code, 'sh')).toEqual([{ text: code }]);
    expect(cachedHighlight(code, 'sh')).toBeUndefined();

    await expect(loadGrammar('sh')).resolves.toBe(true);
    expect(grammarLoaded('bash')).toBe(true);
    const spans = highlightCode(code, 'sh');
    expect(spans.map((span) => span.text).join('')).toBe(code);
    expect(spans.some((span) => span.color)).toBe(true);
    // Identity, not equality: sh and bash resolve to one grammar and so share a cache entry.
    expect(cachedHighlight(code, 'bash')).toBe(spans);
  });

  it('loads the grammars an embedding grammar needs with it', async () => {
    await loadGrammar('html');
    const spans = highlightCode('<style>a { color: red; }</style><script>const x = 1;</script>', 'html');
    // The style sheet and the script inside are coloured by their own grammars.
    expect(spans.find((span) => span.text.includes('const'))?.color).toBeDefined();
    expect(grammarLoaded('css')).toBe(true);
  });

  it('refuses languages it has no grammar for', async () => {
    await expect(loadGrammar('nosuchlang')).resolves.toBe(false);
    expect(highlightCode('x', 'nosuchlang')).toEqual([{ text: 'x' }]);
  });
});
