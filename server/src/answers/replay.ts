import type { RunEvent, RunListener } from './bus.ts';

/**
 * The events of one answer as they arrive, for listeners that may come late:
 * a new listener first gets the text so far as one piece (and the ending, when
 * there is one), then every later event.
 */
export class Replay {
  text = '';
  /** The version the text belongs to. */
  version = 0;
  ending: RunEvent | null = null;
  private readonly listeners = new Set<RunListener>();

  /** Passes an event on: a piece adds to the text, anything else is the ending, after which nothing passes. */
  push(event: RunEvent): void {
    if (this.ending) return;
    if (event.type === 'piece') {
      this.text += event.text;
      this.version = event.version;
    } else this.ending = event;
    for (const listener of this.listeners) listener(event);
  }

  follow(listener: RunListener): () => void {
    if (this.text) listener({ type: 'piece', text: this.text, end: this.text.length, version: this.version });
    if (this.ending) {
      listener(this.ending);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
