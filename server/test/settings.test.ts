/*
 * Checks how environment strings become typed settings, and which defaults hold without them. Each
 * case passes its own object to `settingsFromEnv`, so the real environment plays no part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { defaultSettings, settingsFromEnv } from '../src/settings.ts';

describe('settings', () => {
  it('read the trusted proxies as none, a hop count, or addresses and ranges', () => {
    // Digits alone give a hop count, anything else a list split at commas with the spaces around
    // entries dropped.
    const cases: [string | undefined, number | string[]][] = [
      [undefined, 0],
      ['0', 0],
      ['1', 1],
      ['3', 3],
      ['127.0.0.1', ['127.0.0.1']],
      [' 10.0.0.0/8, fd00::/8 ,::1 ', ['10.0.0.0/8', 'fd00::/8', '::1']],
      ['loopback,192.168.1.7/32', ['loopback', '192.168.1.7/32']],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(settingsFromEnv({ SAVVO_TRUST_PROXY: raw }).trustProxy, expected, String(raw));
    // Among these are an octet above 255, a second slash and a prefix longer than IPv6's 128 bits.
    // The error has to name the variable.
    for (const raw of ['true', '-1', '1.5', '300.0.0.1', '10.0.0.0/8/1', '::1/129', 'proxy.example']) {
      assert.throws(() => settingsFromEnv({ SAVVO_TRUST_PROXY: raw }), /SAVVO_TRUST_PROXY/, raw);
    }
  });

  it('read the new limits, with their defaults', () => {
    assert.deepEqual(
      [defaultSettings.tokenMaxDays, defaultSettings.maxRunningAnswers, defaultSettings.dailyQuestions, defaultSettings.secret],
      [90, 3, 500, null],
    );
    const s = settingsFromEnv({
      SAVVO_TOKEN_MAX_DAYS: '7',
      SAVVO_MAX_RUNNING_ANSWERS: '1',
      SAVVO_DAILY_QUESTIONS: '20',
      SAVVO_UPLOAD_QUOTA_BYTES: '1000000',
      SAVVO_SECRET: ' 0123456789abcdef0123456789abcdef ',
    });
    // Numbers arrive converted from strings, and the secret loses its surrounding spaces.
    assert.deepEqual(
      [s.tokenMaxDays, s.maxRunningAnswers, s.dailyQuestions, s.uploadQuotaBytes, s.secret],
      [7, 1, 20, 1_000_000, '0123456789abcdef0123456789abcdef'],
    );
  });
});
