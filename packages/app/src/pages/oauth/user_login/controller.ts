// Password sign-in with the phone number. The page closes itself as soon as any sign-in succeeds.
import { markRaw } from 'vue';
import { Api } from '@zelmora/protocol';
import { closeWin, goto, webview } from '../../../common/js/nav.ts';
import { AppConfig } from '../../../common/js/config.ts';
import { BAD_NUMBER_TIMER_PAGES, isMobile } from '../../../common/js/sms.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';

export const TEXT = {
  badNumber: BAD_NUMBER_TIMER_PAGES,
  noPassword: '请输入密码',
  consent: '请阅读并同意《隐私条款》和《用户协议》',
  loading: '登录中',
  signedIn: '登录成功',
} as const;

export class UserLoginController {
  mobile = '';
  password = '';
  is_agree = false;
  appName = '';

  /**
   * Raw, so that wrapping the controller in Vue's reactive() leaves the context and what hangs
   * under it unproxied; mobile, password and is_agree lie outside it and stay tracked.
   */
  private readonly io: { ctx: PageContext };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx });
  }

  get welcome(): string {
    return `Hi, 欢迎来到${this.appName}`;
  }

  onLoad(): void {
    // login() does not close the page on success; the page closes when this event arrives.
    this.io.ctx.events.on('user_login_success_event', () => closeWin());
  }

  onReady(): void {
    this.appName = this.io.ctx.platform.system.info().appName;
  }

  agree(): void {
    this.is_agree = !this.is_agree;
  }

  gotoAgree(): void {
    webview(AppConfig.USE_CONTACT_URL, '用户协议');
  }

  gotoPrivacy(): void {
    webview(AppConfig.PRIVACY_URL, '隐私协议');
  }

  gotoReg(): void {
    goto('/pages/oauth/reg', null, '用户注册');
  }

  gotoFind(): void {
    goto('/pages/oauth/find', null, '找回密码');
  }

  /**
   * Checks the number, then the password, then the consent. The first that fails toasts and
   * returns, so a request leaves only when all three hold.
   */
  login(): void {
    const { ui, api, app } = this.io.ctx;
    if (!isMobile(this.mobile)) return ui.toast(TEXT.badNumber);
    // No length here: the server judges the password.
    if (empty(this.password)) return ui.toast(TEXT.noPassword);
    if (!this.is_agree) return ui.toast(TEXT.consent);
    ui.showLoading(TEXT.loading);
    api.call(Api.Index.login, { username: this.mobile, password: this.password }, (res) => {
      // Ahead of the code check, so that a refusal clears the loading sign as well.
      ui.hideLoading();
      // Number() takes 0 and '0' alike as success. For another code, data holds the text to show;
      // on success it is what login_success receives.
      if (Number(res.code) !== 0) return ui.toast(res.data);
      app.login_success(String(res.data));
      // After login_success's own toast, so that this one stays.
      ui.toast(TEXT.signedIn);
    });
  }
}
