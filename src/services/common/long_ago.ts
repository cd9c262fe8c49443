/** "Long ago" (1 January 2000, local time): the start value of every last-done or wait-until time. */
export const LONG_AGO = new Date(2000, 0, 1).getTime();
