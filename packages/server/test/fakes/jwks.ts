import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export interface FakeJwks {
  /** Address to give as APPLE_JWKS_URL. */
  url: string;
  /** An identity token signed with the published key; claims override Apple's usual ones. */
  sign(claims: JWTPayload, opts?: { key?: 'published' | 'other'; kid?: string }): Promise<string>;
  close(): Promise<void>;
}

/** Apple's key set on 127.0.0.1, with one published RS256 key and one unpublished key under the same kid. */
export async function startFakeJwks(defaults: { aud: string; now: () => number }): Promise<FakeJwks> {
  const published = await generateKeyPair('RS256', { extractable: true });
  const other = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(published.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = http.createServer((req, res) => {
    if (req.url !== '/auth/keys') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/auth/keys`,
    async sign(claims, opts = {}) {
      const key: CryptoKey = opts.key === 'other' ? other.privateKey : published.privateKey;
      const now = defaults.now();
      return new SignJWT({ iss: 'https://appleid.apple.com', aud: defaults.aud, iat: now, exp: now + 600, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'k1' })
        .sign(key);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
