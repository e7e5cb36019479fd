// The login hub: the ways this device offers (WeChat, Apple, the device alone), the doors to the
// SMS and password pages, and the consent box. Whatever way succeeds hands the token to the
// application and the hub closes itself once the pages above it have gone.
import { markRaw } from 'vue';
import { Api, type ApiResult } from '@zelmora/protocol';
import type { Platform, TimerId } from '../../../platform/types.ts';
import type { PageQuery } from '../../../platform/pages/types.ts';
import type { PageContext } from '../../context.ts';
import { closeWin, goto, hideLoading, isApp, isPC, showLoading, toast, webview } from '../../../common/js/common.ts';
import { AppConfig } from '../../../common/js/config.ts';
import * as store from '../../../common/js/store.ts';
import { empty } from '../../../common/js/utils.ts';

export const TEXT = {
  consent: '您还未同意用户协议和隐私协议',
  appOnly: '该登录方式仅支持App',
  signedIn: '登录成功',
  signingIn: '登录中...',
} as const;

export const WECHAT_APP = { pname: 'com.tencent.mm', action: 'weixin://' } as const;
/** The server's WeChat page for desktop browsers; it comes back to this page with `code`. */
export const PC_WECHAT_PAGE = 'Ai/Oauth/pc_wx_login?uni=1';
/** The web edition's start page, on the same host. */
export const WEB_START = '/h5/#/';
/** How long the hub waits after a sign-in, so that the pages above it close first. */
export const CLOSE_DELAY_MS = 300;

/**
 * WeChat through the server's page: a desktop browser. An installed app whose user-agent text
 * names no phone system has no browser page to go to, so it keeps the app's own way.
 */
const browserFlow = () => !isApp() && isPC() === 1;

const dataText = (res: ApiResult) => (res.data === undefined || res.data === null ? '' : String(res.data));

interface Internals {
  ctx: PageContext;
  /** The close or the browser's departure scheduled after a sign-in. */
  pending: TimerId | null;
}

export class HubController {
  wechat = false;
  apple = false;
  guest = false;
  isChecked = false;
  appName = '';

  private readonly io: Internals;

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx, pending: null });
  }

  private get platform(): Platform {
    return this.io.ctx.platform;
  }

  onLoad(query: PageQuery = {}): void {
    if (!empty(query.code)) {
      this.pc_wechat_login(query.code);
      return;
    }
    this.io.ctx.events.on('user_login_success_event', () => this.later(() => closeWin()));
    if (isApp()) {
      if (this.platform.system.info().osName === 'ios') {
        this.apple = true;
        this.guest = true;
      }
      this.wechat = this.platform.signIn.isInstalled(WECHAT_APP);
    }
    if (browserFlow()) this.wechat = true;
  }

  onReady(): void {
    this.appName = this.platform.system.info().appName;
  }

  onUnload(): void {
    // A close scheduled for this page must not land on whichever page is in front by then.
    if (this.io.pending !== null) this.platform.timers.clearTimeout(this.io.pending);
    this.io.pending = null;
  }

  back(): void {
    closeWin();
  }

  agree(): void {
    this.isChecked = !this.isChecked;
  }

  gotoAgree(): void {
    webview(AppConfig.USE_CONTACT_URL);
  }

  gotoPrivacy(): void {
    webview(AppConfig.PRIVACY_URL);
  }

  mobile_login(): void {
    void this.platform.pages.navigateTo('/pages/oauth/login').then((out) => {
      if (!out.ok) this.platform.log.write('warn', 'oauth/index: cannot open the SMS login page:', out.error);
    });
  }

  username_login(): void {
    goto('/pages/oauth/user_login');
  }

  wechat_login(): void {
    if (browserFlow()) {
      this.platform.signIn.redirect(AppConfig.API_URL + PC_WECHAT_PAGE);
      return;
    }
    if (!this.isChecked) {
      toast(TEXT.consent);
      return;
    }
    const ids = this.deviceIds();
    void this.platform.signIn.login('weixin', { onlyAuthorize: true }).then((auth) => {
      if (!auth.ok) {
        this.platform.log.write('info', 'oauth/index: WeChat sign-in did not complete:', auth.error);
        return;
      }
      this.io.ctx.api.call(Api.Index.wechat_login, { code: auth.value.code }, (res) => {
        const code = Number(res.code);
        if (code === 0) {
          toast(TEXT.signedIn);
          this.io.ctx.app.login_success(dataText(res));
        } else if (code === 1) {
          this.registerWechat(dataText(res), ids, () => {});
        } else {
          toast(dataText(res));
        }
      });
    });
  }

  /** Completes the desktop-browser WeChat sign-in with the code the server's page came back with. */
  pc_wechat_login(code: string): void {
    showLoading(TEXT.signingIn);
    this.io.ctx.api.call(Api.Index.wechat_login, { code, pc: 1 }, (res) => {
      // The kit's toast takes the loading indicator's place; here it is hidden for every reply.
      hideLoading();
      const result = Number(res.code);
      if (result === 0) {
        toast(TEXT.signedIn);
        this.io.ctx.app.login_success(dataText(res));
        this.later(() => this.platform.signIn.redirect(WEB_START));
      } else if (result === 1) {
        this.registerWechat(dataText(res), this.deviceIds(), () => this.later(() => this.platform.signIn.redirect(WEB_START)));
      } else {
        toast(dataText(res));
      }
    });
  }

  apple_login(): void {
    const ids = this.deviceIds();
    const signIn = this.platform.signIn;
    void signIn.login('apple').then(async (auth) => {
      if (!auth.ok) {
        this.platform.log.write('info', 'oauth/index: Apple sign-in did not complete:', auth.error);
        return;
      }
      const user = await signIn.userInfo('apple');
      if (!user.ok) {
        this.platform.log.write('warn', 'oauth/index: no Apple account information:', user.error);
        return;
      }
      this.io.ctx.api.call(Api.Index.sign_in_apple, {
        apple_openid: user.value.openId,
        identity: user.value.identityToken,
        download_id: ids.download_id,
        device_id: ids.device_id,
        type: 6,
      }, (res) => {
        const code = Number(res.code);
        if (code === 0) this.io.ctx.app.login_success(dataText(res));
        else if (code !== 1) toast(dataText(res));
      });
    });
  }

  guest_login(): void {
    if (!isApp()) {
      toast(TEXT.appOnly);
      return;
    }
    if (!this.isChecked) {
      toast(TEXT.consent);
      return;
    }
    this.io.ctx.api.call(Api.Index.sign_in_device, {
      type: 7,
      imei: String(store.get('imei')),
      idfa: String(store.get('idfa')),
      oaid: String(store.get('oaid')),
      download_id: String(store.get('download_id')),
      device_id: this.platform.system.info().deviceId,
      device_secret: String(store.get(store.StoreKey.DEVICE_SECRET)),
    }, (res) => {
      if (Number(res.code) !== 0) {
        toast(dataText(res));
        return;
      }
      // The identifiers are public: this secret is what opens the same guest account next time.
      if (res.data.device_secret) store.set(store.StoreKey.DEVICE_SECRET, res.data.device_secret);
      this.io.ctx.app.login_success(res.data.token);
    });
  }

  /** First WeChat sign-in of someone without an account: registers the openid the server just gave. */
  private registerWechat(openid: string, ids: { device_id: string; download_id: string }, after: () => void): void {
    showLoading(TEXT.signingIn);
    this.io.ctx.api.call(Api.Index.reg, { openid, type: 4, device_id: ids.device_id, download_id: ids.download_id }, (res) => {
      hideLoading();
      if (Number(res.code) === 0) {
        this.io.ctx.app.login_success(dataText(res));
        after();
      } else {
        toast(dataText(res));
      }
    });
  }

  private deviceIds(): { device_id: string; download_id: string } {
    return { device_id: this.platform.system.info().deviceId, download_id: String(store.get('download_id')) };
  }

  private later(fn: () => void): void {
    if (this.io.pending !== null) this.platform.timers.clearTimeout(this.io.pending);
    this.io.pending = this.platform.timers.setTimeout(() => {
      this.io.pending = null;
      fn();
    }, CLOSE_DELAY_MS);
  }
}
