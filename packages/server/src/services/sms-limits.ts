import { createHmac } from 'node:crypto';
import { createChallenge, extractParams, verifySolution } from 'altcha-lib/v1';
import type { Challenge } from 'altcha-lib/v1/types';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Metrics } from '../metrics.ts';
import type { AccountsConfig } from '../config/accounts.ts';
import { networkOf } from './address-limits.ts';
import type { Limit, RateCounters } from './rate-counters.ts';
import { SharedStateDown } from '../shared/redis.ts';

export type { Challenge };

/** How long a challenge may be solved and used; a slow phone needs well under a second at the default difficulty. */
export const PROOF_TTL_S = 300;
const PROOF_MAX_LENGTH = 2048;

/** The number block SMS pumping walks through: the carrier's three digits and the four of the block. */
export const prefixOf = (mobile: string): string => mobile.slice(0, 7);

export interface LimitTexts {
  tooFrequent: string;
  dailyLimit: string;
  busy: string;
}

export type ProofGate = { ok: true } | { ok: false; challenge: Challenge };

/**
 * What stands between a code request and the gateway: a proof of work once sends run fast, then limits per
 * number, number block, address and network, and the server-wide cap last, so no one client or range can
 * spend the day's budget for everyone.
 */
export function createSmsLimits(deps: { counters: RateCounters; clock: Clock; config: AccountsConfig['sms']; log: FastifyBaseLogger; metrics?: Metrics; texts: LimitTexts }) {
  const { counters, clock, config, log, texts } = deps;
  // Its own key, derived, so a proof can never pass for anything the code key signs.
  const proofKey = createHmac('sha256', config.codeSecret).update('zelmora-sms-proof-v1').digest('hex');
  const stats = { proofsAsked: 0, proofsRefused: 0, capRefused: 0 };
  let lastCapWarning = -Infinity;

  const challenge = async (): Promise<ProofGate> => {
    stats.proofsAsked++;
    return { ok: false, challenge: await createChallenge({ hmacKey: proofKey, maxnumber: config.powMaxNumber, expires: new Date((clock.now() + PROOF_TTL_S) * 1000) }) };
  };

  /** A solution that is well formed, signed by us, unexpired by our clock and not used before. */
  async function validProof(proof: string): Promise<boolean> {
    if (proof.length > PROOF_MAX_LENGTH) return false;
    try {
      // Expiry is checked against our clock below, not the library's.
      if (!(await verifySolution(proof, proofKey, false))) return false;
      const expires = Number(extractParams(proof).expires);
      if (!Number.isInteger(expires) || expires < clock.now() || expires > clock.now() + PROOF_TTL_S) return false;
      const { signature } = JSON.parse(Buffer.from(proof, 'base64').toString()) as { signature: string };
      // One send per solution: the first use takes the only unit, kept until the challenge expires.
      return await counters.take(`sms:proof:${signature}`, { limit: 1, per: PROOF_TTL_S + 60 });
    } catch (err) {
      // Not a bad proof: the send is refused as a whole, and the client should not solve another.
      if (err instanceof SharedStateDown) throw err;
      return false;
    }
  }

  return {
    /**
     * Passes a request with a valid proof, or without one while the server-wide rate is below the threshold;
     * anything else gets a fresh challenge to solve.
     */
    async proofGate(proof: string): Promise<ProofGate> {
      if (proof) {
        if (await validProof(proof)) return { ok: true };
        stats.proofsRefused++;
        deps.metrics?.smsRefused('proof');
        return challenge();
      }
      if (config.powThreshold > 0 && (await counters.take('sms:calm', { limit: config.powThreshold, per: 60 }))) return { ok: true };
      return challenge();
    },

    /** Takes one unit of every limit, or none of them; the refusal's text otherwise. */
    async take(mobile: string, ip: string): Promise<string | null> {
      const steps: [string, Limit, string][] = [
        [`sms:n60:${mobile}`, { limit: 1, per: 60 }, texts.tooFrequent],
        [`sms:nday:${mobile}`, { limit: 10, per: 'day' }, texts.dailyLimit],
        [`sms:pfx:${prefixOf(mobile)}`, { limit: config.prefixDailyLimit, per: 'day' }, texts.busy],
        [`sms:ip:${ip}`, { limit: config.ipDailyLimit, per: 'day' }, texts.dailyLimit],
        [`sms:net:${networkOf(ip)}`, { limit: config.netDailyLimit, per: 'day' }, texts.dailyLimit],
        ['sms:all', { limit: config.dailyLimit, per: 'day' }, texts.busy],
      ];
      const taken: [string, Limit][] = [];
      for (const [key, limit, message] of steps) {
        if (!(await counters.take(key, limit))) {
          for (const [k, l] of taken) await counters.refund(k, l);
          if (key === 'sms:all') capReached();
          return message;
        }
        taken.push([key, limit]);
      }
      return null;
    },

    /** Counts since start, for the operator. */
    stats: () => ({ ...stats }),
  };

  function capReached(): void {
    stats.capRefused++;
    deps.metrics?.smsRefused('daily-cap');
    // Once a minute at most: a flood against the cap must not become a flood of the log.
    if (clock.now() - lastCapWarning < 60) return;
    lastCapWarning = clock.now();
    log.warn({ dailyLimit: config.dailyLimit, refusedSinceStart: stats.capRefused }, 'sms daily cap reached: every code request is refused until midnight (Beijing)');
  }
}

export type SmsLimits = ReturnType<typeof createSmsLimits>;
