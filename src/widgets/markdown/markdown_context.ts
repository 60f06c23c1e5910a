import { createContext } from 'react';

import type { MarkdownStyles } from './markdown_styles';

/** What every block of one Markdown view draws with. */
export interface MarkdownContextValue {
  readonly styles: MarkdownStyles;
  readonly onLinkPress: (url: string) => void;
}

export const MarkdownContext = createContext<MarkdownContextValue | null>(null);
