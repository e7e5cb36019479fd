import { createHmac } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { LoginFailuresRepo } from '../db/repos/login-failures.ts';

/** A few free failures, then each further try waits twice as long after the last failure, up to `maxDelay`. */
interface Backoff {
  free: number;
  maxDelay: number;
  /** A key with no failure for this long starts again. */
  forgetAfter: number;
}

// The pair of number and address gets the steep curve: that is where one guesser sits.
const PAIR: Backoff = { free: 3, maxDelay: 900, forgetAfter: 86400 };
// The number alone gets a short ceiling: guessers spread over many addresses are slowed, yet a stranger
// can never hold its owner off for more than half a minute.
const ACCOUNT: Backoff = { free: 10, maxDelay: 30, forgetAfter: 3600 };

export const backoffDelay = (failures: number, b: { free: number; maxDelay: number }): number =>
  failures < b.free ? 0 : Math.min(b.maxDelay, 2 ** (failures - b.free));

/**
 * Growing delays for password login instead of a hard lock, so wrong passwords from elsewhere cannot lock
 * an owner out; SMS sign-in never waits on this.
 */
export function createLoginThrottle(deps: { loginFailures: LoginFailuresRepo; clock: Clock; secret: string }) {
  const { loginFailures: repo, clock } = deps;
  // Keyed hashes: the table must not become a list of numbers and where they were tried from.
  const key = (text: string) => createHmac('sha256', deps.secret).update(text).digest('base64url');
  const keys = (mobile: string, ip: string) => ({ pair: key(`p:${mobile}|${ip}`), account: key(`a:${mobile}`) });
  let lastPrune = 0;

  return {
    /** Seconds until this number may be tried again from this address (0: now). */
    async wait(mobile: string, ip: string): Promise<number> {
      const k = keys(mobile, ip);
      const now = clock.now();
      let wait = 0;
      for (const row of await repo.find([k.pair, k.account])) {
        const b = row.key === k.pair ? PAIR : ACCOUNT;
        if (row.last_at < now - b.forgetAfter) continue;
        wait = Math.max(wait, row.last_at + backoffDelay(row.failures, b) - now);
      }
      return wait;
    },

    async failed(mobile: string, ip: string): Promise<void> {
      const k = keys(mobile, ip);
      const now = clock.now();
      await repo.fail(k.pair, now, now - PAIR.forgetAfter);
      await repo.fail(k.account, now, now - ACCOUNT.forgetAfter);
      if (now - lastPrune > 3600) {
        lastPrune = now;
        await repo.pruneBefore(now - PAIR.forgetAfter);
      }
    },

    async succeeded(mobile: string, ip: string): Promise<void> {
      const k = keys(mobile, ip);
      await repo.clear([k.pair, k.account]);
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
