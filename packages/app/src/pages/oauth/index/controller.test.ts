/*
 * These tests cover the sign-in hub: which ways of signing in it offers on each platform, and what
 * happens when one is used. WeChat, Apple and device sign-in each send their own identifiers to
 * the server, and a successful reply ends with a token in the store. In the app the hub then
 * closes 300 ms after the sign-in event, while the desktop browser flow redirects to the start
 * page after the same delay. The bed is rebuilt with platform options for each case, and fake
 * timers make the delays exact. Routes must be in place before the action that sends the request,
 * which for the browser flow is opening the page itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, listenerCount } from '../../../common/js/bus.ts';
import * as store from '../../../common/js/store.ts';
import type { SimOptions } from '../../../platform/sim/index.ts';
import type { HubController } from './controller.ts';
import { API, DESKTOP_UA, makeTestbed, type Testbed } from './testbed.ts';

const HUB = '/pages/oauth/index';
const PHONE_BROWSER_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/**
 * What the simulated Apple sign-in returns; the request must carry these two values as
 * apple_openid and identity.
 */
const account = { userId: '000123.apple-user', identityToken: 'eyJ.apple.token' };

let bed: Testbed;
/**
 * Looks the controller up on each use, because reopening the hub or rebuilding the bed replaces
 * it.
 */
const hub = () => bed.page<HubController>(HUB);

/**
 * Builds a new bed and opens the hub at once. Tests whose page sends a request while loading build
 * the bed themselves, so they can add the route between the two steps.
 */
async function openHub(options: SimOptions = {}, url = HUB) {
  bed = await makeTestbed(options);
  await bed.open(url);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what the hub offers', () => {
  // WeChat is offered in the app when it is installed, and in a browser when the user agent is a
  // desktop one. Apple and guest sign-in appear in the iOS app alone. The last row shows that a
  // desktop-like user agent does not bring WeChat back inside an app that lacks it.
  it.each([
    ['Android app with WeChat', { os: 'android' }, { wechat: true, apple: false, guest: false }],
    ['Android app without WeChat', { os: 'android', signIn: { installed: [] } }, { wechat: false, apple: false, guest: false }],
    ['iOS app with WeChat', { os: 'ios' }, { wechat: true, apple: true, guest: true }],
    ['iOS app without WeChat', { os: 'ios', signIn: { installed: [] } }, { wechat: false, apple: true, guest: true }],
    ['desktop browser', { runtime: 'web', systemInfo: { ua: DESKTOP_UA } }, { wechat: true, apple: false, guest: false }],
    ['phone browser', { runtime: 'web', systemInfo: { ua: PHONE_BROWSER_UA } }, { wechat: false, apple: false, guest: false }],
    ['Android app with a desktop-like user agent, without WeChat', { os: 'android', systemInfo: { ua: DESKTOP_UA }, signIn: { installed: [] } }, { wechat: false, apple: false, guest: false }],
  ] as const)('%s', async (_where, options, flags) => {
    await openHub(options as SimOptions);
    expect(hub()).toMatchObject({ ...flags, isChecked: false, appName: 'Zelmora' });
  });

  it('works the flags out once per opening', async () => {
    await openHub({ os: 'android', signIn: { installed: [] } });
    // WeChat becomes installed while the hub is open. The open page keeps its old flag, and the
    // next opening sees the change.
    bed.phone.sim.signIn.setInstalled('com.tencent.mm', true);
    expect(hub().wechat).toBe(false);
    void bed.phone.pages.navigateBack();
    await bed.open(HUB);
    expect(hub().wechat).toBe(true);
  });
});

describe('WeChat sign-in in the app', () => {
  beforeEach(async () => {
    await openHub({ os: 'android', signIn: { wechatCode: 'wx-good' }, storage: { download_id: 'dl-9' } });
  });

  it('needs the consent box first and asks nothing of WeChat without it', async () => {
    hub().wechat_login();
    await bed.settle();
    expect(bed.toasts()).toEqual(['您还未同意用户协议和隐私协议']);
    // Neither WeChat nor the server may be contacted before consent, so both logs must be empty.
    expect(bed.phone.sim.signIn.requests).toEqual([]);
    expect(bed.api.calls).toEqual([]);
  });

  it('signs a known WeChat user in with the authorisation code, and closes 300 ms after the event', async () => {
    // The reply depends on the code received, so the stored token proves that the code from WeChat
    // was passed on unchanged.
    bed.api.route('/Api/Index/wechat_login', (call) =>
      call.params?.code === 'wx-good' ? { code: 0, data: 'tok-wx' } : { code: 40029, data: '微信授权失败' },
    );
    hub().agree();
    hub().wechat_login();
    await bed.settle();
    // With onlyAuthorize, WeChat hands back an authorisation code, and the exchange for an account
    // is left to the server.
    expect(bed.phone.sim.signIn.requests).toEqual([{ provider: 'weixin', options: { onlyAuthorize: true } }]);
    expect(bed.sent('/Api/Index/wechat_login')[0]).toMatchObject({ code: 'wx-good' });
    // Two toasts are expected, in this order, and their texts differ in the second character.
    expect(bed.toasts()).toEqual(['登录成功', '登陆成功']);
    expect(store.get('token')).toBe('tok-wx');
    // At 299 ms the hub must still be on the stack; the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(bed.paths()).toEqual(['/pages/index/index', HUB]);
    await vi.advanceTimersByTimeAsync(1);
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index']);
  });

  it('registers a WeChat user without an account at once with the openid the server gave', async () => {
    // Code 1 is not an error here: it means no account exists yet, and data carries the openid
    // needed to register one.
    bed.api.route('/Api/Index/wechat_login', () => ({ code: 1, data: 'openid-77' }));
    // Starting from "unset" separates a handler that never ran from one that ran while no
    // indicator was showing, which would give null.
    let loadingDuringReg: string | null = 'unset';
    bed.api.route('/Api/Index/reg', () => {
      // Sampled inside the handler because the indicator is already hidden again by the time the
      // page has settled.
      loadingDuringReg = bed.phone.sim.shell.loading();
      return { code: 0, data: 'tok-new' };
    });
    hub().agree();
    hub().wechat_login();
    await bed.settle();
    expect(bed.sent('/Api/Index/reg')).toEqual([
      expect.objectContaining({ openid: 'openid-77', type: 4, device_id: bed.phone.system.info().deviceId, download_id: 'dl-9' }),
    ]);
    // objectContaining ignores key order, so the order of the first four is checked separately.
    // The slice leaves room for fields that follow them.
    expect(Object.keys(bed.sent('/Api/Index/reg')[0]).slice(0, 4)).toEqual(['openid', 'type', 'device_id', 'download_id']);
    expect(loadingDuringReg).toBe('登录中...');
    expect(bed.phone.sim.shell.loading()).toBeNull();
    expect(store.get('token')).toBe('tok-new');
  });

  // A null code stands for a cancelled authorisation. No reply is routed for it, and the user sees
  // no message.
  it.each([
    ['WeChat is cancelled', null, null, []],
    ['the server refuses the code', 'wx-bad', { code: 40029, data: '微信授权失败' }, ['微信授权失败']],
  ] as const)('shows only the server message when %s', async (_case, code, reply, toasts) => {
    bed.phone.sim.signIn.setWeChatCode(code);
    if (reply) bed.api.route('/Api/Index/wechat_login', () => reply);
    hub().agree();
    hub().wechat_login();
    await bed.settle();
    expect(bed.toasts()).toEqual(toasts);
    expect(bed.paths()).toEqual(['/pages/index/index', HUB]);
    // Consent stays ticked after a failure, so another attempt does not need it again.
    expect(hub().isChecked).toBe(true);
  });

  it('shows the registration refusal after hiding the indicator', async () => {
    bed.api.route('/Api/Index/wechat_login', () => ({ code: 1, data: 'openid-77' }));
    bed.api.route('/Api/Index/reg', () => ({ code: 1003, data: '请重新授权' }));
    hub().agree();
    hub().wechat_login();
    await bed.settle();
    // The registration refusal is the one toast expected: the earlier code 1 reply must not show
    // its openid to the user.
    expect(bed.toasts()).toEqual(['请重新授权']);
    expect(bed.phone.sim.shell.loading()).toBeNull();
    expect(store.get('token')).toBe('');
  });
});

describe('WeChat sign-in in a desktop browser', () => {
  const desktop: SimOptions = { runtime: 'web', systemInfo: { ua: DESKTOP_UA }, storage: { download_id: 'dl-3' } };

  // No agree() call precedes the tap, yet no consent toast appears. The redirect is recorded
  // synchronously, so there is nothing to settle.
  it('leaves for the server page without looking at the consent box', async () => {
    await openHub(desktop);
    hub().wechat_login();
    expect(bed.phone.sim.signIn.redirects).toEqual([API + 'Ai/Oauth/pc_wx_login?uni=1']);
    expect(bed.toasts()).toEqual([]);
  });

  it('completes the sign-in with the code from the query, then goes to the start page 300 ms later', async () => {
    // The route has to exist before the hub opens, because a code in the query makes the page send
    // the login request while loading.
    bed = await makeTestbed(desktop);
    bed.api.route('/Api/Index/wechat_login', () => ({ code: 0, data: 'tok-pc' }));
    await bed.open(`${HUB}?code=qr-code-1`);
    // The browser flow adds pc: 1 to the code.
    expect(bed.sent('/Api/Index/wechat_login')[0]).toMatchObject({ code: 'qr-code-1', pc: 1 });
    expect(bed.toasts()).toEqual(['登录成功', '登陆成功']);
    expect(store.get('token')).toBe('tok-pc');
    // No listener and no flags on this path: the hub stays until the browser leaves.
    expect(hub()).toMatchObject({ wechat: false });
    await vi.advanceTimersByTimeAsync(299);
    expect(bed.phone.sim.signIn.redirects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The flow ends with a browser redirect rather than page navigation, which is why the hub is
    // still on the stack in the next check.
    expect(bed.phone.sim.signIn.redirects).toEqual(['/h5/#/']);
    expect(bed.paths()).toContain(HUB);
  });

  it('registers a new WeChat identity from the browser flow too', async () => {
    bed = await makeTestbed(desktop);
    bed.api.route('/Api/Index/wechat_login', () => ({ code: 1, data: 'openid-pc' }));
    // Both routes are set up front, since the login reply leads straight on to registration
    // without another user action.
    bed.api.route('/Api/Index/reg', () => ({ code: 0, data: 'tok-pc-new' }));
    await bed.open(`${HUB}?code=qr-code-2`);
    expect(bed.sent('/Api/Index/reg')[0]).toMatchObject({ openid: 'openid-pc', type: 4, download_id: 'dl-3' });
    expect(bed.phone.sim.shell.loading()).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(bed.phone.sim.signIn.redirects).toEqual(['/h5/#/']);
  });

  it('shows a refused code and stays', async () => {
    bed = await makeTestbed(desktop);
    bed.api.route('/Api/Index/wechat_login', () => ({ code: 40029, data: '微信授权码无效' }));
    await bed.open(`${HUB}?code=stale`);
    expect(bed.toasts()).toEqual(['微信授权码无效']);
    expect(bed.phone.sim.shell.loading()).toBeNull();
    // Waits well past the 300 ms delay, so a redirect scheduled in spite of the refusal would be
    // caught.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.phone.sim.signIn.redirects).toEqual([]);
  });
});

describe('Apple sign-in', () => {
  // The consent box is never ticked here, and the request must still go out. Type 6 sets it apart
  // from WeChat registration (4) and device sign-in (7).
  it('sends the Apple user and identity token without asking for consent', async () => {
    await openHub({ os: 'ios', signIn: { apple: account }, storage: { download_id: 'dl-5' } });
    bed.api.route('/Api/Index/sign_in_apple', () => ({ code: 0, data: 'tok-apple' }));
    hub().apple_login();
    await bed.settle();
    expect(bed.sent('/Api/Index/sign_in_apple')[0]).toMatchObject({
      apple_openid: account.userId,
      identity: account.identityToken,
      download_id: 'dl-5',
      device_id: bed.phone.system.info().deviceId,
      type: 6,
    });
    expect(store.get('token')).toBe('tok-apple');
  });

  // Code 1 fails silently even though the reply carries text, while another non-zero code shows
  // the server's message. Neither may store a token.
  it.each([
    ['code 1', { code: 1, data: 'no account' }, []],
    ['another code', { code: 1004, data: 'Apple 登录校验失败' }, ['Apple 登录校验失败']],
  ] as const)('on %s shows %j', async (_c, reply, toasts) => {
    await openHub({ os: 'ios', signIn: { apple: account } });
    bed.api.route('/Api/Index/sign_in_apple', () => reply);
    hub().apple_login();
    await bed.settle();
    expect(bed.toasts()).toEqual(toasts);
    expect(store.get('token')).toBe('');
  });

  it('shows nothing and sends nothing when Apple sign-in fails', async () => {
    // No Apple account is configured, so the simulated sign-in fails before there is anything to
    // send.
    await openHub({ os: 'ios' });
    hub().apple_login();
    await bed.settle();
    expect(bed.toasts()).toEqual([]);
    expect(bed.api.calls).toEqual([]);
  });
});

describe('device sign-in', () => {
  it('works only in the installed app, then only with consent', async () => {
    await openHub({ runtime: 'web', systemInfo: { ua: PHONE_BROWSER_UA } });
    hub().agree();
    hub().guest_login();
    // This replaces the bed, so the toasts and calls checked below belong to the iOS app, where
    // consent is unticked again. The browser's own message is checked in the next test.
    await openHub({ os: 'ios' });
    hub().guest_login();
    expect(bed.toasts()).toEqual(['您还未同意用户协议和隐私协议']);
    expect(bed.api.calls).toEqual([]);
  });

  it('refuses outside the app with its own message', async () => {
    await openHub({ runtime: 'web', systemInfo: { ua: PHONE_BROWSER_UA } });
    // Consent is given first, so the refusal can be due to the platform alone.
    hub().agree();
    hub().guest_login();
    expect(bed.toasts()).toEqual(['该登录方式仅支持App']);
  });

  it('sends the stored identifiers, empty where never filled, and keeps the device secret it is given', async () => {
    // Two identifiers are stored and the others are left out, to show that missing ones are sent
    // as empty strings rather than dropped.
    await openHub({ os: 'ios', storage: { idfa: 'IDFA-1', download_id: 'dl-1' } });
    bed.api.route('/Api/Index/sign_in_device', () => ({ code: 0, data: { token: 'tok-dev', device_secret: 'secret-1' } }));
    hub().agree();
    hub().guest_login();
    await bed.settle();
    const sent = bed.sent('/Api/Index/sign_in_device')[0];
    // The seven fields are expected in exactly this order at the front of the request.
    expect(Object.keys(sent).slice(0, 7)).toEqual(['type', 'imei', 'idfa', 'oaid', 'download_id', 'device_id', 'device_secret']);
    expect(sent).toMatchObject({ type: 7, imei: '', idfa: 'IDFA-1', oaid: '', download_id: 'dl-1', device_id: bed.phone.system.info().deviceId, device_secret: '' });
    expect(store.get('token')).toBe('tok-dev');
    expect(store.get('device_secret')).toBe('secret-1');

    // Signed out, the next device sign-in carries the secret: only it opens the same guest account.
    store.remove('token');
    // No second agree() is needed: the 300 ms close has not run, so this is the same hub with its
    // box still ticked.
    hub().guest_login();
    await bed.settle();
    // Index 1 is the second request. The first carried an empty device_secret, and this one
    // carries the value the server returned.
    expect(bed.sent('/Api/Index/sign_in_device')[1]).toMatchObject({ idfa: 'IDFA-1', device_secret: 'secret-1' });
  });

  it('shows a refusal', async () => {
    await openHub({ os: 'ios' });
    bed.api.route('/Api/Index/sign_in_device', () => ({ code: 1005, data: '设备信息不完整' }));
    hub().agree();
    hub().guest_login();
    await bed.settle();
    expect(bed.toasts()).toEqual(['设备信息不完整']);
  });
});

describe('links, closing and the page lifecycle', () => {
  it('opens the SMS page on top, the password page through goto, and the agreements in the web page', async () => {
    await openHub();
    hub().mobile_login();
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index', HUB, '/pages/oauth/login']);
    void bed.phone.pages.navigateBack();
    await bed.settle();
    hub().username_login();
    await bed.settle();
    expect(bed.paths().at(-1)).toBe('/pages/oauth/user_login');
    // Reads the navigation log instead of the page stack and is evaluated when called, so it sees
    // both openings in order.
    const webviews = () => bed.phone.sim.shell.navigations.filter((n) => n.url.startsWith('/pages/webview/view'));
    void bed.phone.pages.navigateBack();
    await bed.settle();
    hub().gotoAgree();
    hub().gotoPrivacy();
    await bed.settle();
    // The agreement address is encoded as a whole because it travels as one query value inside
    // another URL.
    expect(webviews().map((n) => n.url)).toEqual([
      '/pages/webview/view?url=' + encodeURIComponent(API + 'Ai/Help/agreement'),
      '/pages/webview/view?url=' + encodeURIComponent(API + 'Ai/Help/privacy'),
    ]);
  });

  it('the close control on the only page restarts at the Q&A page', async () => {
    bed = await makeTestbed();
    // Relaunching leaves the hub as the sole page, so there is nothing to go back to and the close
    // control has to start the Q&A page instead.
    void bed.phone.pages.reLaunch(HUB);
    await bed.settle();
    hub().back();
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index']);
  });

  it('listens only while open: hubs opened and closed before a sign-in close nothing', async () => {
    bed = await makeTestbed();
    // Three rounds of opening and leaving would leave three listeners behind if unloading did not
    // remove them.
    for (let i = 0; i < 3; i++) {
      await bed.open(HUB);
      void bed.phone.pages.navigateBack();
      await bed.settle();
    }
    expect(listenerCount('user_login_success_event')).toBe(0);
    await bed.open('/pages/webview/view');
    await bed.open(HUB);
    bed.app.login_success('tok');
    await vi.advanceTimersByTimeAsync(300);
    await bed.settle();
    // Exactly one page has closed. A listener left over from an earlier hub could have closed the
    // web page as well.
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/webview/view']);
  });

  it('does not close another page when it was left before its close ran', async () => {
    bed = await makeTestbed();
    await bed.open('/pages/webview/view');
    await bed.open(HUB);
    // The event goes straight onto the bus, which starts the hub's 300 ms close without a full
    // sign-in. The hub is then left before that time is up.
    emit('user_login_success_event', {});
    void bed.phone.pages.navigateBack();
    await bed.settle();
    // The moment the close would have run. If the timer had survived the unload, it would take the
    // web page off the stack.
    await vi.advanceTimersByTimeAsync(300);
    await bed.settle();
    expect(bed.paths()).toEqual(['/pages/index/index', '/pages/webview/view']);
  });
});
