// Phone binding for a signed-in account without a number: an SMS code (type 4) proves the number,
// and a password is set with it.
import { markRaw } from 'vue';
import { Api, type ApiResult } from '@zelmora/protocol';
import type { Platform, TimerId } from '../../../platform/types.ts';
import { emit } from '../../../common/js/bus.ts';
import { closeWin, hideLoading, showLoading, toast } from '../../../common/js/common.ts';
import { BAD_NUMBER, COUNTDOWN_START, SMS_IDLE_LABEL, isMobile, sendWithCounter, stopCountdown, type SmsDeps } from '../../../common/js/sms.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';

export const TEXT = {
  badNumber: BAD_NUMBER,
  badPassword: '密码长度需6-16位字符',
  noCode: '请输入验证码',
  bound: '绑定成功',
} as const;

/**
 * The number in the label counts ticks, not seconds: it drops by one every 500 ms.
 */
export const SMS_TICK_MS = 500;
export const CLOSE_AFTER_BIND_MS = 1000;
export const SMS_COLOR_IDLE = '#028aff';
export const SMS_COLOR_BUSY = '#535353';

/**
 * State that is not part of the form. A null closeTimer means no close is pending.
 */
interface Internals {
  ctx: PageContext;
  closeTimer: TimerId | null;
}

/**
 * The controller itself is handed to the shared SMS helpers as their countdown state, so
 * countdown, timer and sms_text must keep these names. sms_color is maintained here.
 */
export class BindController {
  mobile = '';
  password = '';
  code = '';
  countdown = COUNTDOWN_START;
  timer: TimerId | null = null;
  sms_text = SMS_IDLE_LABEL;
  sms_color = SMS_COLOR_IDLE;

  private readonly io: Internals;

  constructor(ctx: PageContext) {
    // markRaw keeps Vue from wrapping the context and the timer handle in proxies when the
    // controller is held reactive.
    this.io = markRaw({ ctx, closeTimer: null });
  }

  private get platform(): Platform {
    return this.io.ctx.platform;
  }

  onLoad(): void {
    this.io.ctx.events.on('user_login_success_event', () => closeWin());
  }

  onUnload(): void {
    this.stopCountdown();
    // Left by other means before the close after binding: that close must not hit another page.
    if (this.io.closeTimer !== null) this.platform.timers.clearTimeout(this.io.closeTimer);
    this.io.closeTimer = null;
  }

  sendSms(): void {
    sendWithCounter(
      this,
      {
        mobile: this.mobile,
        type: 4,
        tickMs: SMS_TICK_MS,
        // Runs with each tick; a false value marks the end of the countdown and brings the idle
        // colour back.
        onTick: (running) => {
          this.sms_color = running ? SMS_COLOR_BUSY : SMS_COLOR_IDLE;
        },
      },
      this.smsDeps(),
    );
  }

  /**
   * The first failed check ends the call with one toast and no request. The code is checked for
   * presence here, and the server decides whether it is right.
   */
  bind(): void {
    if (!isMobile(this.mobile)) return toast(TEXT.badNumber);
    // Lengths in UTF-16 units, as the field counts them.
    if (empty(this.password) || this.password.length < 6 || this.password.length > 16) return toast(TEXT.badPassword);
    if (empty(this.code)) return toast(TEXT.noCode);
    this.io.ctx.api.call(Api.User.bind_mobile, { mobile: this.mobile, password: this.password, code: this.code }, (res: ApiResult) => {
      // A refusal leaves the fields and the countdown alone, so the user can correct the entry and
      // try again.
      if (Number(res.code) !== 0) {
        toast(res.data);
        return;
      }
      this.stopCountdown();
      toast(TEXT.bound);
      emit('update_user_info_success_event', {});
      // The handle is kept so that onUnload can cancel the close. It is cleared before closeWin(),
      // so the unload that follows finds nothing pending.
      this.io.closeTimer = this.platform.timers.setTimeout(() => {
        this.io.closeTimer = null;
        closeWin();
      }, CLOSE_AFTER_BIND_MS);
    });
  }

  private stopCountdown(): void {
    // This calls the imported helper, not the method itself. The colour is reset separately
    // because this class sets it through onTick.
    stopCountdown(this, this.platform.timers);
    this.sms_color = SMS_COLOR_IDLE;
  }

  private smsDeps(): SmsDeps {
    return { ajax: this.io.ctx.api.ajax, toast: (text) => toast(text), showLoading, hideLoading, timers: this.platform.timers };
  }
}
