/** The smallest tap target, in device-independent pixels (not design units): a fingertip's size. */
export const MIN_TAP = 48;
