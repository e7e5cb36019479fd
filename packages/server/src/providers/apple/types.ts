export type AppleCheck =
  | { ok: true; sub: string }
  /** Why the token was refused, for the log; never shown to the user. */
  | { ok: false; reason: string };

export interface AppleVerifier {
  configured(): boolean;
  /** Verifies an identity token and that it names `expectedSub`. Never throws. */
  verify(identityToken: string, expectedSub: string, now: number): Promise<AppleCheck>;
}
