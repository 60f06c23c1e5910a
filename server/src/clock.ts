/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** Whole seconds since the epoch, the unit of every stored and returned time. */
export const seconds = (clock: Clock): number => Math.floor(clock() / 1000);

/** Days for the daily caps are calendar days in China Standard Time (UTC+8, no daylight saving). */
const CST_OFFSET_SECONDS = 8 * 3600;

/** Start (in whole seconds) of the calendar day in China that `now` falls in. */
export const chinaDayStart = (now: number): number => now - ((now + CST_OFFSET_SECONDS) % 86400);
