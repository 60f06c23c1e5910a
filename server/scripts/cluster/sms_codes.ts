/**
 * The sign-in codes a cluster's nodes print ("sms code 123456 for
 * 138****0000"), by masked number: feed it the nodes' lines (`onLine`) and
 * ask for the code of a number once its code was sent.
 */
export class SmsCodes {
  private readonly codes = new Map<string, string>();

  readonly onLine = (line: string): void => {
    const m = /^sms code (\d{6}) for (\d{3}\*{4}\d{4})$/.exec(line);
    if (m) this.codes.set(m[2]!, m[1]!);
  };

  /** Forgets the code printed for `mobile` (before another is sent to it). */
  forget(mobile: string): void {
    this.codes.delete(masked(mobile));
  }

  /** The code printed for `mobile`, once a node printed it; fails after `timeoutMs`. */
  async codeOf(mobile: string, timeoutMs = 10_000): Promise<string> {
    const key = masked(mobile);
    for (let waited = 0; !this.codes.has(key); waited += 5) {
      if (waited > timeoutMs) throw new Error(`no code for ${key}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.codes.get(key)!;
  }
}

/** A number as the nodes print it: its first three and last four digits. */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
