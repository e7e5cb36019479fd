// The app's SMS request and device sign-in against the real server on 127.0.0.1, where every send needs a proof.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, type ApiResult } from '@zelmora/protocol';
import { makeAccountsApp, type AccountsTestApp } from '../../server/test/accounts/setup.ts';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim/index.ts';
import { globalData } from '../src/common/js/global.ts';
import { ajax } from '../src/common/js/http.ts';
import { resetApp } from '../src/common/js/runtime.ts';
import { countdownStart, sendWithTimer, type SmsDeps } from '../src/common/js/sms.ts';

/**
 * Both tests share one real server and one simulated phone, set up once: beforeAll starts the
 * server, then points the app's module state at its address, so no request may run earlier. The
 * first test drives the app's SMS flow through sendWithTimer and checks the toast, the server's
 * outbox and its proof counters. The second signs one device in three times and compares the user
 * ids behind the tokens.
 */
let server: AccountsTestApp;
let phone: SimPlatform;

beforeAll(async () => {
  // A threshold of 0 asks even the first send for a proof, and the bound of 20000 keeps the search
  // for its number short.
  server = await makeAccountsApp({ clock: { now: () => Math.floor(Date.now() / 1000) }, env: { SMS_POW_THRESHOLD: '0', SMS_POW_MAX_NUMBER: '20000' } });
  const base = await server.listen();
  phone = createSimPlatform({ os: 'android', settings: { API_URL: base + '/' } });
  resetApp(phone);
  globalData.systemInfo = phone.system.info();
  globalData.api_url = base + '/';
});
afterAll(async () => server.close());

describe('the app meets the server’s proof of work', () => {
  it('gets a code sent with no more than the usual toast', async () => {
    const toasts: string[] = [];
    const state = countdownStart();
    await new Promise<void>((resolve) => {
      const deps: SmsDeps = {
        // Code 2 asks for a proof, so the promise stays open on it and resolves on the reply after
        // it; cb runs before resolve.
        ajax: (cb, path, params) => ajax((res: ApiResult) => (cb(res), Number(res.code) !== 2 && resolve()), path, params),
        toast: (text) => toasts.push(text),
        showLoading: () => {},
        hideLoading: () => {},
        timers: phone.timers,
      };
      sendWithTimer(state, '13800138000', 4, '获取中', deps);
    });
    expect(toasts).toEqual(['验证码已发送到您的手机,请注意查收']);
    expect(server.sms.outbox.map((m) => m.mobile)).toEqual(['13800138000']);
    expect(server.services.codes.stats()).toMatchObject({ proofsAsked: 1, proofsRefused: 0 });
    // Stops the countdown if one is running, so its interval does not outlive the test.
    if (state.timer !== null) phone.timers.clearInterval(state.timer);
  });

  it('a device sign-in answers the token with the secret the next one opens the guest with', async () => {
    const ids = { type: 7 as const, imei: '', idfa: 'IDFA-INTEROP', oaid: '', download_id: '', device_id: 'dev-interop' };
    const signIn = (device_secret: string) => new Promise<ApiResult<{ token: string; device_secret: string }>>((resolve) => ajax((res) => resolve(res as never), Api.Index.sign_in_device.path, { ...ids, device_secret }));
    const first = await signIn('');
    const again = await signIn(first.data.device_secret);
    // Same device_id, but no secret: the server opens a different guest, so the id alone does not
    // lead back to the first one.
    const stranger = await signIn('');
    const idOf = (token: string) => server.services.sessions.resolve(token);
    expect(await idOf(first.data.token)).toBeGreaterThan(0);
    expect(await idOf(again.data.token)).toBe(await idOf(first.data.token));
    expect(await idOf(stranger.data.token)).not.toBe(await idOf(first.data.token));
  });
});
