import type { AppleVerifier } from './types.ts';

/** In-memory Apple: tokens added with `addToken` are good for their subject, anything else is refused. */
export function createFakeApple(): AppleVerifier & { addToken(token: string, sub: string): void } {
  const tokens = new Map<string, string>();
  return {
    configured: () => true,
    addToken: (token, sub) => void tokens.set(token, sub),
    async verify(token, expectedSub) {
      const sub = tokens.get(token);
      if (!sub) return { ok: false, reason: 'unknown token' };
      return sub === expectedSub ? { ok: true, sub } : { ok: false, reason: 'sub mismatch' };
    },
  };
}
