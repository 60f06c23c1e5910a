/**
 * TeX to SVG with MathJax (TeX input, SVG output, a DOM-free adaptor), so the
 * same drawing runs on Android and the web through react-native-svg. This
 * module is large: it is only loaded, as a chunk of its own, once an answer
 * holds a formula (see math_loader.ts).
 */
import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';

/** A typeset formula: the SVG markup and its size in ex of the surrounding text. */
export interface TypesetMath {
  readonly svg: string;
  readonly widthEx: number;
  readonly heightEx: number;
  /** How far the formula reaches below the baseline, in ex (positive downwards). */
  readonly depthEx: number;
}

const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);
const document = mathjax.document('', {
  InputJax: new TeX({
    packages: ['base', 'ams', 'newcommand'],
    // A malformed formula is reported to the caller, which shows its source.
    formatError: (_jax: unknown, error: Error) => {
      throw error;
    },
  }),
  // Paths inline, no shared <defs>: each formula is drawn on its own.
  OutputJax: new SVG({ fontCache: 'none' }),
});

function exOf(text: string | undefined): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** The SVG of `tex`, or undefined when the formula is malformed. */
export function typeset(tex: string, display: boolean): TypesetMath | undefined {
  let markup: string;
  try {
    markup = adaptor.innerHTML(document.convert(tex, { display }) as never);
  } catch {
    return undefined;
  }
  const width = /\swidth="([\d.]+)ex"/.exec(markup)?.[1];
  const height = /\sheight="([\d.]+)ex"/.exec(markup)?.[1];
  const align = /vertical-align:\s*(-?[\d.]+)ex/.exec(markup)?.[1];
  // The size is given to the view instead; react-native-svg reads no CSS.
  const svg = markup.replace(/^<svg style="[^"]*"/, '<svg').replace(/\swidth="[\d.]+ex"/, '').replace(/\sheight="[\d.]+ex"/, '');
  return { svg, widthEx: exOf(width), heightEx: exOf(height), depthEx: -exOf(align) };
}
