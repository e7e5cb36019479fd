export { APPLE_ISSUER, createAppleVerifier } from './jwks.ts';
export type { AppleCheck, AppleVerifier } from './types.ts';
