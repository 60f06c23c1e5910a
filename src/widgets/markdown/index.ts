/**
 * Markdown for message bodies, fast enough to follow a streaming answer.
 *
 * - `MarkdownView` (`{ source, onLinkPress }`): GitHub-flavoured Markdown as
 *   native views at natural height: headings, emphasis, lists (nested,
 *   ordered, tasks), quotes, rules, tables in a sideways scroller, coloured
 *   code blocks, autolinks. Links are red and underlined and call
 *   `onLinkPress(url)`; raw HTML shows as written; images show as a link to
 *   their address, nothing is loaded; text is not selectable.
 * - `IncrementalLexer`: the block splitter behind it (plain TypeScript).
 * - `highlightCode`: highlight.js colouring as flat styled runs, with
 *   `loadGrammar` to load a language's grammar first.
 */
export { highlightCode, loadGrammar, type CodeSpan } from './code_highlight';
export { IncrementalLexer, lexMarkdown, type MarkdownBlock } from './incremental_lexer';
export { MarkdownView, type MarkdownViewProps } from './markdown_view';
