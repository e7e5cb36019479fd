import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { AccountsConfig } from '../../config/accounts.ts';
import type { AppleCheck, AppleVerifier } from './types.ts';

export const APPLE_ISSUER = 'https://appleid.apple.com';

/** Checks Sign in with Apple identity tokens against Apple's published keys (fetched and cached by jose). */
export function createAppleVerifier(config: AccountsConfig['apple'], keys?: JWTVerifyGetKey): AppleVerifier {
  let jwks: JWTVerifyGetKey | undefined = keys;
  const keySet = () => (jwks ??= createRemoteJWKSet(new URL(config.jwksUrl), { timeoutDuration: 10_000, cooldownDuration: 30_000 }));

  return {
    configured: () => config.audiences.length > 0,

    async verify(identityToken, expectedSub, now): Promise<AppleCheck> {
      if (config.audiences.length === 0) return { ok: false, reason: 'not configured' };
      if (!identityToken || identityToken.length > 8192) return { ok: false, reason: 'no token' };
      try {
        const { payload } = await jwtVerify(identityToken, keySet(), {
          issuer: APPLE_ISSUER,
          audience: config.audiences,
          algorithms: ['RS256'],
          currentDate: new Date(now * 1000),
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, reason: 'no sub' };
        if (payload.sub !== expectedSub) return { ok: false, reason: 'sub mismatch' };
        return { ok: true, sub: payload.sub };
      } catch (err) {
        const reason = err instanceof errors.JOSEError ? err.code : 'verify failed';
        return { ok: false, reason };
      }
    },
  };
}
