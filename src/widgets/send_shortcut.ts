/** The parts of a key event the send shortcut looks at (the web passes the modifier keys). */
export type KeyPress = { key: string; ctrlKey?: boolean; metaKey?: boolean };

/** Ctrl+Enter or Cmd+Enter sends; Enter alone is a line break. */
export function isSendShortcut(event: KeyPress): boolean {
  return event.key === 'Enter' && (event.ctrlKey === true || event.metaKey === true);
}
