import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '@zelmora/protocol';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
  // Closed once: a test without an app of its own must not close the last one again.
  t = undefined as unknown as TestApp;
});

describe('device reports', () => {
  it('keep the five latest devices of a user and drop reports beyond the hourly rate', async () => {
    t = await makeTestApp();
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const report = (device_id: string, token = me.token) => t.call(Api.User.device.path, { device_id, app_version: '3.8.1' }, { token });
    for (let i = 1; i <= 8; i++) {
      expect((await report(`phone-${i}`)).body.code).toBe(0);
      t.advance(1);
    }
    // A device reported again moves up and stays.
    await report('phone-4');
    await report('phone-x', other.token);
    const devices = async (userId: number) =>
      (await t.db.selectFrom('device_reports').select('device_id').where('user_id', '=', userId).orderBy('device_id').execute()).map((r) => r.device_id);
    expect(await devices(me.user.id)).toEqual(['phone-4', 'phone-5', 'phone-6', 'phone-7', 'phone-8']);
    expect(await devices(other.user.id)).toEqual(['phone-x']);

    for (let i = 0; i < 21; i++) await report('phone-8');
    // The 31st report of the hour is answered but not kept.
    expect((await report('phone-new')).body.code).toBe(0);
    expect(await devices(me.user.id)).not.toContain('phone-new');
    t.advance(3600);
    await report('phone-new');
    expect(await devices(me.user.id)).toContain('phone-new');
  });
});
