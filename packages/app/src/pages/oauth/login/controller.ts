// SMS login: a code sent to the number (code type 4) signs in, creating the account of a new
// number on the server. The page closes itself as soon as any sign-in succeeds.
import { markRaw } from 'vue';
import { Api, type ApiResult } from '@zelmora/protocol';
import type { Platform, TimerId } from '../../../platform/types.ts';
import { closeWin, hideLoading, showLoading, toast, webview } from '../../../common/js/common.ts';
import { AppConfig } from '../../../common/js/config.ts';
import { BAD_NUMBER, COUNTDOWN_START, SMS_IDLE_LABEL, isMobile, sendWithCounter, stopCountdown, type SmsDeps } from '../../../common/js/sms.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';

export const TEXT = {
  badNumber: BAD_NUMBER,
  noCode: '请输入验证码',
  consent: '您还未同意用户协议和隐私协议',
  signedIn: '登录成功',
} as const;

/**
 * Milliseconds between two steps of the countdown.
 */
export const SMS_TICK_MS = 1000;

interface Internals {
  ctx: PageContext;
}

/**
 * Holds the form's state for the page. `login()` does not close anything itself: success goes
 * through `login_success`, and the event subscribed to in `onLoad` closes the page.
 */
export class LoginController {
  mobile = '';
  code = '';
  isChecked = false;
  /**
   * The SMS helpers receive `this` and work on `countdown`, `timer` and `sms_text` directly, so
   * renaming one of these breaks them.
   */
  countdown = COUNTDOWN_START;
  timer: TimerId | null = null;
  sms_text = SMS_IDLE_LABEL;
  /** The heading's name, as the app knew it when the page was created. */
  appName: string;

  private readonly io: Internals;

  constructor(ctx: PageContext) {
    // `markRaw` keeps Vue from wrapping the context and the platform behind it in reactive
    // proxies.
    this.io = markRaw({ ctx, });
    this.appName = ctx.globalData.appName;
  }

  private get platform(): Platform {
    return this.io.ctx.platform;
  }

  get welcome(): string {
    return `Hi, 欢迎使用${this.appName}`;
  }

  onLoad(): void {
    // Closes without delay, whereas the hub underneath waits 300 ms, so this page is gone before
    // the hub closes itself.
    this.io.ctx.events.on('user_login_success_event', () => closeWin());
  }

  onUnload(): void {
    stopCountdown(this, this.platform.timers);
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

  sendSms(): void {
    sendWithCounter(
      this,
      {
        mobile: this.mobile,
        type: 4,
        tickMs: SMS_TICK_MS,
        // Runs after the helper's number check; returning false drops the request, and the toast
        // here is the one the user sees.
        precheck: () => {
          if (this.isChecked) return true;
          toast(TEXT.consent);
          return false;
        },
      },
      this.smsDeps(),
    );
  }

  login(): void {
    // Number, code, consent: the first failure is the one told, and nothing is sent.
    if (!isMobile(this.mobile)) return toast(TEXT.badNumber);
    if (empty(this.code)) return toast(TEXT.noCode);
    if (!this.isChecked) return toast(TEXT.consent);
    this.io.ctx.api.call(Api.Index.reg, { mobile: this.mobile, code: this.code, type: 1 }, (res: ApiResult) => {
      // `Number` lets a code of "0" count as success too; a reply without a code becomes NaN and
      // is treated as a failure.
      if (Number(res.code) !== 0) {
        toast(res.data);
        return;
      }
      // Only success ends the countdown; after a wrong code it keeps running, so a new SMS still
      // has to wait.
      stopCountdown(this, this.platform.timers);
      toast(TEXT.signedIn);
      this.io.ctx.app.login_success(String(res.data));
    });
  }

  private smsDeps(): SmsDeps {
    // `ajax` and the loading functions are passed without their owners, so they must work without
    // their original `this`.
    return { ajax: this.io.ctx.api.ajax, toast: (text) => toast(text), showLoading, hideLoading, timers: this.platform.timers };
  }
}
