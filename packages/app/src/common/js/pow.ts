// The proof of work the SMS endpoint asks for while code requests run fast: find the number n with
// SHA-256(salt + n) = challenge. On @noble like the cipher, since Web Crypto is missing on plain http.
import { bytesToBase64, type ProofChallenge } from '@zelmora/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { TimerPort } from '../../platform/types.ts';

/** Hashes between pauses: a few milliseconds on a phone, so taps and drawing go on while it works. */
const SLICE = 2000;
/** Past this the challenge is not one our server would give. */
const MAX_NUMBER = 10_000_000;

export type { ProofChallenge };

const isChallenge = (c: unknown): c is ProofChallenge => {
  const v = c as Partial<ProofChallenge> | null;
  return (
    !!v && v.algorithm === 'SHA-256' && typeof v.challenge === 'string' && /^[0-9a-f]{64}$/.test(v.challenge) &&
    typeof v.salt === 'string' && typeof v.signature === 'string' && (v.maxnumber === undefined || (Number.isInteger(v.maxnumber) && v.maxnumber >= 0 && v.maxnumber <= MAX_NUMBER))
  );
};

/** The number that solves the challenge, searched from 0 in slices with a pause between; null when none. */
export function findNumber(c: ProofChallenge, timers: TimerPort): Promise<number | null> {
  const max = c.maxnumber ?? 1_000_000;
  return new Promise((resolve) => {
    let n = 0;
    const slice = () => {
      for (const end = Math.min(max, n + SLICE - 1); n <= end; n++) {
        if (bytesToHex(sha256(utf8ToBytes(c.salt + n))) === c.challenge) {
          resolve(n);
          return;
        }
      }
      if (n > max) resolve(null);
      else timers.setTimeout(slice, 0);
    };
    slice();
  });
}

/** The `altcha` field answering a challenge (Base64 of its JSON), or null when it is malformed or has no solution. */
export async function solveProof(challenge: unknown, timers: TimerPort): Promise<string | null> {
  if (!isChallenge(challenge)) return null;
  const number = await findNumber(challenge, timers);
  if (number === null) return null;
  const { algorithm, challenge: hash, salt, signature } = challenge;
  return bytesToBase64(utf8ToBytes(JSON.stringify({ algorithm, challenge: hash, number, salt, signature })));
}
