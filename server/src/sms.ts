/** Delivery of sign-in codes. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/** 13812345678 → 138****5678 */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/**
 * The development channel: one line per code on standard output, the number
 * masked. This is the only place a code is ever printed.
 */
export function consoleSms(writeLine: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsSender {
  return {
    async send(mobile, code) {
      writeLine(`sms code ${code} for ${maskMobile(mobile)}`);
    },
  };
}
