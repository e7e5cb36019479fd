// Registration with the phone number, an SMS code (type 0), a password and an optional invite
// code; the new account is signed in at once.
import { markRaw } from 'vue';
import { Api } from '@zelmora/protocol';
import type { TimerId } from '../../../platform/types.ts';
import { AppConfig } from '../../../common/js/config.ts';
import { closeWin, webview } from '../../../common/js/nav.ts';
import { BAD_NUMBER_TIMER_PAGES, COUNTDOWN_START, isMobile, sendWithTimer, stopCountdown, timerLabel, type SmsDeps } from '../../../common/js/sms.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';
import { badPassword } from '../password.ts';

export const TEXT = {
  consent: '请阅读并同意《隐私条款》和《用户协议》',
  badNumber: BAD_NUMBER_TIMER_PAGES,
  badPassword: '请输入6-16位密码',
  noCode: '请输入验证码',
  loading: '注册中',
  codeLoading: '获取中',
  registered: '注册成功',
} as const;

/**
 * Form state and actions of the registration page. As on the SMS login page, closing is left to
 * the sign-in event, so `reg()` ends with `login_success`.
 */
export class RegController {
  mobile = '';
  password = '';
  code = '';
  /**
   * Sent as `invite_code`; left blank, it goes out as an empty string and does not block the
   * registration.
   */
  yqm = '';
  is_agree = false;
  /**
   * `countdown` and `timer` are changed by the SMS helpers through `this`.
   */
  countdown = COUNTDOWN_START;
  timer: TimerId | null = null;

  private readonly io: { ctx: PageContext };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx });
  }

  /**
   * Worked out from the countdown state on each read, so there is no stored label to keep in step.
   */
  get sendLabel(): string {
    return timerLabel(this);
  }

  onLoad(): void {
    this.io.ctx.events.on('user_login_success_event', () => closeWin());
  }

  onUnload(): void {
    // Also runs after a successful registration has already stopped the countdown, so stopping
    // twice has to be harmless.
    stopCountdown(this, this.io.ctx.platform.timers);
  }

  agree(): void {
    this.is_agree = !this.is_agree;
  }

  gotoAgree(): void {
    webview(AppConfig.USE_CONTACT_URL);
  }

  gotoPrivacy(): void {
    webview(AppConfig.PRIVACY_URL);
  }

  sendCode(): void {
    // The 0 is the code type and must match the `type` that `reg()` sends. Consent is not asked
    // for here, only at registration.
    sendWithTimer(this, this.mobile, 0, TEXT.codeLoading, smsDeps(this.io.ctx));
  }

  reg(): void {
    const { ui, api, app, platform } = this.io.ctx;
    // The consent box before any field.
    if (!this.is_agree) return ui.toast(TEXT.consent);
    if (!isMobile(this.mobile)) return ui.toast(TEXT.badNumber);
    // Both limits are included: 5 characters fail, 6 and 16 pass, 17 fail. An empty password fails
    // here too, so it needs no message of its own.
    if (badPassword(this.password, 6, 16)) return ui.toast(TEXT.badPassword);
    if (empty(this.code)) return ui.toast(TEXT.noCode);
    ui.showLoading(TEXT.loading);
    api.call(Api.Index.reg, { mobile: this.mobile, password: this.password, code: this.code, type: 0, invite_code: this.yqm }, (res) => {
      // Hidden before the code is looked at, so a refusal does not leave the indicator covering
      // the form.
      ui.hideLoading();
      if (Number(res.code) !== 0) return ui.toast(res.data);
      stopCountdown(this, platform.timers);
      ui.toast(TEXT.registered);
      // `res.data` is the new account's token on success, but the error text in the refusal branch
      // above.
      app.login_success(String(res.data));
    });
  }
}

/**
 * Takes the context as a parameter and uses its `ui`, so it depends on nothing in the controller.
 */
export function smsDeps(ctx: PageContext): SmsDeps {
  return { ajax: ctx.api.ajax, toast: (text) => ctx.ui.toast(text), showLoading: ctx.ui.showLoading, hideLoading: ctx.ui.hideLoading, timers: ctx.platform.timers };
}
