export interface Clock {
  /** Unix time in whole seconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) };

/** A clock tests can set and move. */
export function fixedClock(start = 1767052800): Clock & { set(t: number): void; advance(s: number): void } {
  let t = start;
  return { now: () => t, set: (v) => void (t = v), advance: (s) => void (t += s) };
}
