/** Whole seconds since 1970-01-01 UTC; injectable so that expiry can be tested. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);
