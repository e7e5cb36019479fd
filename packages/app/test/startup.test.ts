// Start-up on the simulated phone: the consent gate on iOS, the identifiers arriving over time,
// the install activation, the device report and the unread poll, on fake timers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, type ApiResult } from '@zelmora/protocol';
import type { App } from '../src/App.ts';
import { listenerCount, on } from '../src/common/js/bus.ts';
import { DEV_AES_PASSPHRASE } from '../src/common/js/config.ts';
import { globalData } from '../src/common/js/global.ts';
import { ajax } from '../src/common/js/http.ts';
import { goto } from '../src/common/js/nav.ts';
import type { PrivacyWinController } from '../src/pages/help/privacy_win/controller.ts';
import { createFakeApi, type FakeApi } from '../src/platform/sim/fake-api.ts';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../src/platform/sim/index.ts';
import { startApp } from '../src/startup.ts';
import { settle } from './helpers/phone.ts';

/**
 * Boots the app on a simulated phone whose requests a fake API answers, then moves a fake clock
 * and checks the recorded calls, storage, pages and toasts. Each launch makes a new phone and API,
 * while globalData and the event bus are module state that successive launches share. Elapsed time
 * is the sum of a test's wait calls, so an added or resized wait shifts the expectations after it.
 * Fake timers must be in place before launch, since start-up schedules its work on them.
 */
const API = 'http://127.0.0.1:9/';

interface Phone {
  p: SimPlatform;
  api: FakeApi;
  /**
   * A function, because a relaunch replaces the App and a stored reference would still name the
   * stopped run.
   */
  app(): App;
  /** Decrypted parameters of the calls to a path, oldest first. */
  sent(path: string): Record<string, unknown>[];
  /** Moves the clock on and lets everything due run. */
  wait(ms: number): Promise<void>;
}

async function launch(options: SimOptions = {}): Promise<Phone> {
  const api = createFakeApi(DEV_AES_PASSPHRASE);
  // The spread comes last and is shallow: a test that passes its own settings replaces the whole
  // object, API_URL included.
  const p = createSimPlatform({ handler: api.handler, settings: { API_URL: API }, ...options });
  let app: App = await startApp(p);
  // startApp is asynchronous, so app() names the old run until the new one is up; tests call
  // wait(0) after a restart for that reason.
  p.sim.shell.setRelaunch(() => void startApp(p).then((next) => (app = next)));
  await settle(vi);
  return {
    p,
    api,
    app: () => app,
    // Filters the log afresh at each call, so an array taken earlier does not grow. A call
    // recorded without parameters becomes {}, which keeps the length equal to the number of calls.
    sent: (path) => api.calls.filter((c) => c.path === path).map((c) => c.params ?? {}),
    wait: (ms) => settle(vi, ms),
  };
}

const ok = (data: unknown = ''): ApiResult => ({ code: 0, data });

// Page code loads on first use, which takes real time that fake timers do not move: load the
// pages these tests open beforehand.
beforeAll(async () => {
  await Promise.all([
    import('../src/pages/index/index/controller.ts'),
    import('../src/pages/oauth/index/controller.ts'),
    import('../src/pages/help/privacy_win/controller.ts'),
  ]);
});

beforeEach(() => {
  vi.useFakeTimers();
  // Date now moves only with the fake timers, so a stored timestamp can be compared exactly with
  // Date.now().
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('start-up on Android', () => {
  it('sends identifiers as they arrive, and activates the install once', async () => {
    const { p, api, sent, wait } = await launch({ os: 'android', identifierDelayMs: 2500 });
    let activations = 0;
    // Refuses the first activation and accepts the second. Adding the route after launch is early
    // enough, because the first activation is due only at t = 3000.
    api.route(Paths.activate, () => (++activations === 1 ? { code: 400, data: '稍后再试' } : ok('D-77')));
    // Android passes the consent gate unasked: the flag is already stored and the index page is in
    // front.
    expect(p.storage.get('agree_privacy')).toBe(1);
    expect(p.sim.shell.front()?.path).toBe('/pages/index/index');

    // Sent before any identifier has been read, so the request goes out with empty strings instead
    // of waiting for them.
    ajax(null, '/Api/Test/first');
    await wait(0);
    expect(sent('/Api/Test/first')[0]).toMatchObject({ imei: '', oaid: '', idfa: '', connection_type: '' });

    await wait(1000); // IMEI read and stored; the OAID query answers 2500 ms later
    expect(p.storage.get('imei')).toBe('869012045678901');
    // The clock started on a whole second, so equality here means the stamp was written at t =
    // 1000 and not at launch.
    expect(p.storage.get('request_phone_ermission')).toBe(Math.floor(Date.now() / 1000));
    await wait(2000); // t = 3000: the first activation, before the OAID arrived
    expect(sent(Paths.activate)).toEqual([
      expect.objectContaining({ ipv6: '', idfa: '', oaid: '', imei: '869012045678901', download_id: '', connection_type: 'wifi' }),
    ]);
    // Object.keys follows insertion order, so this pins the order of the leading parameters, which
    // the object match above ignores.
    expect(Object.keys(sent(Paths.activate)[0]).slice(0, 5)).toEqual(['ipv6', 'idfa', 'oaid', 'imei', 'download_id']);

    // The OAID query starts at 1000 and answers at 1000 + 2500 = 3500, between the activations at
    // 3000 and 5000; hence only the second carries it.
    await wait(2000); // t = 5000: the first show's activation, now with the OAID
    expect(p.storage.get('oaid')).toBe('a1b2c3d4-oaid-sim-0001');
    expect(sent(Paths.activate)[1]).toMatchObject({ oaid: 'a1b2c3d4-oaid-sim-0001', imei: '869012045678901' });
    // The accepted reply's data becomes the download_id, and is_act is what ends further attempts;
    // the refusal at t = 3000 had not ended them.
    expect(p.storage.get('download_id')).toBe('D-77');
    expect(p.storage.get('is_act')).toBe(1);

    // Returning to the foreground is a chance to activate again. Ten rounds followed by more than
    // two poll periods must leave the count at 2.
    for (let i = 0; i < 10; i++) {
      p.sim.shell.background();
      p.sim.shell.foreground();
    }
    await wait(130000);
    expect(sent(Paths.activate)).toHaveLength(2);
    // A guest's install reports nothing else.
    expect(sent(Paths.device)).toEqual([]);
    expect(sent(Paths.notReadCount)).toEqual([]);
  });

  it('for a signed-in user: no activation request, the device report at 5000 ms, the unread poll every minute until a -100', async () => {
    // A stored download_id marks an install that is already activated: is_act is set below without
    // a request.
    const { p, api, sent, wait } = await launch({ os: 'android', storage: { token: 'tok', download_id: 'D-1' } });
    let lapsed = false;
    // The route reads lapsed at the time of each reply, so flipping it later ends the session from
    // the next poll on.
    api.route(Paths.notReadCount, () => (lapsed ? { code: -100, data: '请先登录' } : ok(0)));
    const logouts: unknown[] = [];
    on('logout_event', (e) => logouts.push(e));

    await wait(3000);
    expect(p.storage.get('is_act')).toBe(1);
    expect(sent(Paths.activate)).toEqual([]);
    // The first poll has run by t = 3000 and later ones fall on whole minutes, so the counts below
    // are 2 at 60000 and 3 at 120000.
    expect(sent(Paths.notReadCount)).toHaveLength(1);

    await wait(2000);
    const report = sent(Paths.device);
    expect(report).toHaveLength(1);
    // Comparing the key list fixes both the set of fields and their order; a field added to the
    // report or to the common parameters fails here.
    expect(Object.keys(report[0])).toEqual([
      'device_id', 'app_version', 'system_type', 'system_version', 'api_appid', 'device_model', 'device_name',
      'connection_type', 'operator', 'ui_mode', 'screen_width', 'screen_height', 'jailbreak', 'download_id',
      'imei', 'oaid', 'idfa', 'ipv6', 'language', 'platform', 'lang',
    ]);
    expect(report[0]).toMatchObject({
      device_id: 'sim-android-0000-0001', app_version: '3.8.1', system_type: 'android', system_version: '13',
      device_name: 'xiaomi', connection_type: 'wifi', operator: '', ui_mode: 'phone', screen_width: 393,
      jailbreak: false, download_id: 'D-1', imei: '869012045678901', ipv6: '', platform: 'app', lang: 'zh-cn',
    });

    await wait(55000); // t = 60000
    expect(sent(Paths.notReadCount)).toHaveLength(2);
    lapsed = true;
    await wait(60000); // t = 120000: signed out by the reply
    expect(sent(Paths.notReadCount)).toHaveLength(3);
    expect(p.storage.get('token')).toBe('');
    // One event for the one -100 reply, with an empty object as its payload.
    expect(logouts).toEqual([{}]);
    await wait(1000);
    expect(p.sim.shell.front()?.path).toBe('/pages/oauth/index');
    // Three more poll periods pass without a request, so signing out has stopped the poll and not
    // just hidden its result.
    await wait(180000);
    expect(sent(Paths.notReadCount)).toHaveLength(3);
  });

  it('records web_clip from the launch parameters and installs the guard', async () => {
    const { p, wait } = await launch({ os: 'android', shell: { launchParams: { web_clip: '2' } } });
    // The launch value '2' is stored as the flag 1, while '0' in the second launch stores nothing
    // and reads back as ''.
    expect(p.storage.get('web_clip')).toBe(1);
    // No token is stored, so the guard sends this navigation to the sign-in page.
    goto('/pages/user/set');
    await wait(0);
    expect(p.sim.shell.front()?.path).toBe('/pages/oauth/index');
    const quiet = await launch({ os: 'android', shell: { launchParams: { web_clip: '0' } } });
    expect(quiet.p.storage.get('web_clip')).toBe('');
  });
});

describe('start-up on iOS', () => {
  it('waits for consent: the consent page, no request and no guard, then a restart into the app', async () => {
    const { p, sent, wait } = await launch({ os: 'ios' });
    expect(p.sim.shell.pageStack().map((s) => s.path)).toEqual(['/pages/help/privacy_win']);
    expect(p.sim.shell.life.splashClosed).toBe(1);
    p.sim.shell.background();
    p.sim.shell.foreground();
    // Longer than the activation times and the first minute's poll, so the empty exchange list
    // means that nothing was scheduled, not that it was still to come.
    await wait(70000);
    expect(p.sim.exchanges).toEqual([]);
    // globalData outlives a single launch, so '' also shows that no address from an earlier test
    // is left in it.
    expect(globalData.api_url).toBe('');

    const consent = p.sim.shell.controller<PrivacyWinController>()!;
    expect(consent.appName).toBe('Zelmora');
    consent.agree();
    expect(p.storage.get('agree_privacy')).toBe(1);
    expect(p.sim.shell.life.privacyAgreed).toBe(1);
    // 99 ms and then 1 ms pin the restart to exactly 100 ms after consent.
    await wait(99);
    expect(p.sim.shell.life.restarts).toBe(0);
    await wait(1);
    expect(p.sim.shell.life.restarts).toBe(1);
    // The restart only begins the new run; this lets startApp finish before the page stack is
    // read.
    await wait(0);
    expect(p.sim.shell.pageStack().map((s) => s.path)).toEqual(['/pages/index/index']);
    expect(globalData.api_url).toBe(API);

    await wait(1000); // the IDFA query answers; the activation carries it
    await wait(2000);
    expect(sent(Paths.activate)).toEqual([expect.objectContaining({ idfa: '6D92078A-8246-4BA4-AE5B-76104861E7DC', imei: '', oaid: '' })]);
  });

  it('refusing ends the app and stores nothing, so the next launch asks again', async () => {
    const { p } = await launch({ os: 'ios' });
    p.sim.shell.controller<PrivacyWinController>()!.dis_agree();
    expect(p.sim.shell.life.quits).toBe(1);
    expect(p.storage.get('agree_privacy')).toBe('');
    expect(p.sim.shell.pageStack()).toEqual([]);
    // Starts again on the same phone, whose storage is kept. With no consent stored, the gate must
    // show once more.
    await startApp(p);
    expect(p.sim.shell.front()?.path).toBe('/pages/help/privacy_win');
  });

  it('a consented iPhone and the web edition skip the consent page', async () => {
    for (const options of [{ os: 'ios' as const, storage: { agree_privacy: 1 } }, { os: 'ios' as const, runtime: 'web' as const }]) {
      const { p, wait } = await launch(options);
      expect(p.sim.shell.front()?.path).toBe('/pages/index/index');
      await wait(3000);
      expect(p.sim.exchanges.some((x) => x.url.endsWith(Paths.activate))).toBe(true);
    }
  });
});

describe('sign-in state', () => {
  it('login_success stores the token, says so, tells the pages, and reports the device 3000 ms later', async () => {
    const { p, app, sent, wait } = await launch({ os: 'android', storage: { is_act: 1 } });
    // Passes the 5000 ms point where a signed-in user's device report would go out, so the report
    // counted below can come only from login_success.
    await wait(6000);
    const events: string[] = [];
    on('user_login_success_event', () => events.push('in'));
    app().login_success('new-token');
    expect(p.storage.get('token')).toBe('new-token');
    expect(p.sim.toasts.at(-1)).toMatchObject({ title: '登陆成功', icon: 'none', durationMs: 2000 });
    expect(events).toEqual(['in']);
    await wait(2999);
    expect(sent(Paths.device)).toEqual([]);
    await wait(1);
    expect(sent(Paths.device)).toHaveLength(1);

    // The toast count is taken before logout, which has to clear the token without showing a
    // message.
    const shown = p.sim.toasts.length;
    app().logout();
    expect(p.storage.get('token')).toBe('');
    expect(p.sim.toasts).toHaveLength(shown);
    expect(p.sim.shell.front()?.path).toBe('/pages/index/index');
  });

  it('getUserInfo stores the record and its id on success, and shows the message otherwise', async () => {
    const { p, api, app, wait } = await launch({ os: 'android', storage: { token: 'tok' } });
    let fail = false;
    // The success data arrives encrypted and the refusal as plain text, so the two calls take both
    // paths through the reply handling.
    api.route(Paths.userInfo, () => (fail ? { code: 400, data: '用户不存在' } : api.encrypted(0, { id: 42, nickname: '小明' })));
    const got: unknown[] = [];
    app().getUserInfo((u) => got.push(u));
    await wait(0);
    expect(got).toEqual([{ id: 42, nickname: '小明' }]);
    // The record is kept as JSON text, but uid as a number.
    expect(p.storage.get('user_info')).toBe('{"id":42,"nickname":"小明"}');
    expect(p.storage.get('uid')).toBe(42);
    fail = true;
    app().getUserInfo((u) => got.push(u));
    await wait(0);
    // On a refusal the callback is not called, and the uid stored earlier stays.
    expect(got).toHaveLength(1);
    expect(p.sim.toasts.at(-1)?.title).toBe('用户不存在');
    expect(p.storage.get('uid')).toBe(42);
  });

  it('a restart stops the old run: its timers and listeners go with it', async () => {
    const { p, sent, wait } = await launch({ os: 'android', storage: { token: 'tok', is_act: 1 } });
    p.lifecycle.restart();
    await wait(0);
    expect(listenerCount('logout_event')).toBe(0);
    // The restart came before any timer was due, so surviving timers of the old run would make the
    // count 4 instead of 2.
    await wait(60000);
    // one run's timers only: 3000 ms and 60000 ms
    expect(sent(Paths.notReadCount)).toHaveLength(2);
  });
});
