import { createContext } from 'react';

import type { MarkdownStyles } from './markdown_styles';

/** What every block of one Markdown view draws with. */
export interface MarkdownContextValue {
  readonly styles: MarkdownStyles;
  readonly onLinkPress: (url: string) => void;
  /** The colour behind the text: edges that fade out fade to it. */
  readonly background: string;
}

export const MarkdownContext = createContext<MarkdownContextValue | null>(null);
