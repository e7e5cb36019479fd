/*
 * Signs devices in over the HTTP endpoint with varying identifiers and secrets, and checks which
 * user each returned token belongs to. `device` sends the sign-in and hands back the response
 * body; `userOf` turns its token into a user id, so accounts are compared rather than tokens.
 * `beforeEach` makes an app for every test, and the first sign-in of a test creates the guest that
 * the later ones try to reach.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.ts';

const NONE = { imei: '', idfa: '', oaid: '', download_id: '', device_id: '', device_secret: '' };
const VICTIM = { idfa: 'A1B2C3D4-0000-4000-8000-00000000VICT', oaid: 'oaid-victim', device_id: 'dev-victim' };

let t: TestApp;
beforeEach(async () => (t = await makeTestApp()));
afterEach(async () => t.close());

/**
 * Later spreads win: the fields a test names replace their blanks, and the others are still sent.
 */
const device = async (fields: Partial<typeof NONE>) => (await t.call('/Api/Index/sign_in_device', { type: 7, ...NONE, ...fields })).body;
const userOf = async (token: string) => (await t.call('/Api/User/info', {}, { token })).body.data.id as number;

describe('device sign-in with another device\'s identifiers', () => {
  it('never opens the guest account on identifiers alone; its secret does', async () => {
    const victim = await device(VICTIM);
    const victimId = await userOf(victim.data.token);
    // Both guesses at the secret below derive from this value. The wrong one swaps the last
    // character, A becoming B and anything else A, so it differs in exactly one place.
    const secret: string = victim.data.device_secret;
    // What anyone on the phone (or in an advertising SDK's data) can know, and guesses at the secret.
    const attempts: [string, Partial<typeof NONE>][] = [
      ['the IDFA', { idfa: VICTIM.idfa }],
      ['the OAID', { oaid: VICTIM.oaid }],
      ['the device id', { device_id: VICTIM.device_id }],
      ['every identifier', VICTIM],
      ['a wrong secret', { ...VICTIM, device_secret: secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A') }],
      ['the stored hash as the secret', { ...VICTIM, device_secret: createHash('sha256').update(secret).digest('hex') }],
    ];
    // Starting with the victim's id lets one lookup rule out both the victim's account and the
    // guests made by earlier attempts.
    const seen = new Set([victimId]);
    for (const [what, fields] of attempts) {
      const got = await device(fields);
      expect(got.code, what).toBe(0);
      const id = await userOf(got.data.token);
      // A new guest each time, with a secret of its own.
      expect(seen.has(id), what).toBe(false);
      expect(got.data.device_secret, what).not.toBe(secret);
      seen.add(id);
    }

    const again = await device({ ...VICTIM, device_secret: secret });
    expect(await userOf(again.data.token)).toBe(victimId);
    // The secret alone is what counts: the phone's identifiers may change (a reset IDFA).
    expect(await userOf((await device({ device_id: 'another', device_secret: secret })).data.token)).toBe(victimId);
  });

  it('keeps only a hash of the secret', async () => {
    const { data } = await device(VICTIM);
    const rows = await t.db.selectFrom('device_secrets').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].secret_hash).toBe(createHash('sha256').update(data.device_secret).digest('hex'));
    // Serialising the whole row would reveal a plain copy in any column.
    expect(JSON.stringify(rows)).not.toContain(data.device_secret);
  });

  it('no longer opens a guest account that was disabled', async () => {
    const { data } = await device(VICTIM);
    const id = await userOf(data.token);
    await t.services.users.update(id, { status: 1 });
    const after = await device({ ...VICTIM, device_secret: data.device_secret });
    // The sign-in still succeeds with the right secret; what changes is the account behind the
    // token.
    expect(after.code).toBe(0);
    expect(await userOf(after.data.token)).not.toBe(id);
  });
});
