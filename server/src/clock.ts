/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** Whole seconds since the epoch, the unit of every stored and returned time. */
export const seconds = (clock: Clock): number => Math.floor(clock() / 1000);
