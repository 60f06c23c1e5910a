import { createHmac, randomInt } from 'node:crypto';

import { ResultCode } from '../../../src/contract/wire.ts';
import { chinaDayStart, seconds, type Clock } from '../clock.ts';
import { Refusal } from '../envelope.ts';
import { hashToken, newToken } from './tokens.ts';
import type { SmsSender } from '../sms.ts';
import type { Store, UserRow } from '../storage/store.ts';
import type { Counters } from '../usage/counters.ts';

const CODE_TTL_SECONDS = 5 * 60;
const RESEND_SECONDS = 60;
const MAX_TRIES = 5;
/** Wrong codes for one number, over all its codes, that lock its sign-in... */
const LOCK_AFTER_FAILURES = 10;
/** ...when they fall within this window... */
const FAILURE_WINDOW_SECONDS = 86400;
/** ...for this long after the last of them. */
const LOCK_SECONDS = 3600;

export interface SignInLimits {
  dailyPerNumber: number;
  hourlyPerIp: number;
}

const MOBILE = /^1[3-9]\d{9}$/;

function checkMobile(raw: string): string {
  const mobile = raw.trim();
  if (!MOBILE.test(mobile)) throw new Refusal(ResultCode.badPhone);
  return mobile;
}

const failuresKey = (mobile: string) => `signin-failures:${mobile}`;

/**
 * Sign-in by mobile number and a one-time SMS code. Codes are stored as HMACs
 * under the server's key, so the database alone does not give them away.
 * Wrong codes are counted per number across its codes; too many lock the
 * number's sign-in for a while, the same way whether or not it has an account.
 */
export class SignIn {
  constructor(
    private readonly store: Store,
    private readonly counters: Counters,
    private readonly sms: SmsSender,
    private readonly clock: Clock,
    private readonly limits: SignInLimits,
    private readonly codeKey: string,
  ) {}

  private hashCode(mobile: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${mobile}:${code}`).digest('hex');
  }

  private async locked(mobile: string, now: number): Promise<boolean> {
    const failures = await this.counters.count(failuresKey(mobile), now - FAILURE_WINDOW_SECONDS);
    return failures.count >= LOCK_AFTER_FAILURES && failures.newest! > now - LOCK_SECONDS;
  }

  async sendCode(rawMobile: string, ip: string): Promise<void> {
    const mobile = checkMobile(rawMobile);
    const now = seconds(this.clock);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const result = await this.store.issueCode({
      mobile,
      ip,
      codeHash: this.hashCode(mobile, code),
      now,
      expiresAt: now + CODE_TTL_SECONDS,
      resendAfter: now - RESEND_SECONDS,
      dayStart: chinaDayStart(now),
      dailyCap: this.limits.dailyPerNumber,
      hourStart: now - 3600,
      hourlyIpCap: this.limits.hourlyPerIp,
    });
    if (!result.ok) {
      const msg =
        result.reason === 'resend'
          ? `验证码已发送，请 ${result.waitSeconds} 秒后再试`
          : result.reason === 'daily'
            ? '该手机号今日获取验证码次数已达上限，请明天再试'
            : '获取验证码过于频繁，请稍后再试';
      throw new Refusal(ResultCode.smsLimited, msg);
    }
    await this.sms.send(mobile, code);
  }

  /** Verifies the code and signs the user in, creating the account on first sign-in. */
  async signIn(rawMobile: string, rawCode: string, ip: string): Promise<{ user: UserRow; token: string }> {
    const mobile = checkMobile(rawMobile);
    const code = rawCode.trim();
    if (!/^\d{6}$/.test(code)) throw new Refusal(ResultCode.wrongCode, '请输入 6 位数字验证码');
    const now = seconds(this.clock);
    if (await this.locked(mobile, now)) throw new Refusal(ResultCode.signInLocked);
    const check = await this.store.checkCode(mobile, this.hashCode(mobile, code), now, MAX_TRIES);
    if (!check.ok) {
      if (check.reason === 'expired') throw new Refusal(ResultCode.codeExpired);
      await this.counters.add(failuresKey(mobile), now);
      if (await this.locked(mobile, now)) throw new Refusal(ResultCode.signInLocked);
      throw new Refusal(
        ResultCode.wrongCode,
        check.triesLeft > 0 ? `验证码错误，还可尝试 ${check.triesLeft} 次` : '验证码错误次数过多，请重新获取',
      );
    }
    await this.counters.clear(failuresKey(mobile));
    const token = newToken();
    const user = await this.store.signIn(mobile, ip, hashToken(token), now);
    return { user, token };
  }
}
