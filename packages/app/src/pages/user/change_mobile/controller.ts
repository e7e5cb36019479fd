// Changing the bound phone number in two steps: an SMS code (type 2) proves the current number,
// then one (type 3) binds the new number.
import { markRaw } from 'vue';
import { Api } from '@zelmora/protocol';
import type { TimerId } from '../../../platform/types.ts';
import { emit } from '../../../common/js/bus.ts';
import { closeWin } from '../../../common/js/nav.ts';
import { BAD_NUMBER, COUNTDOWN_START, SMS_IDLE_LABEL, isMobile, sendWithCounter, stopCountdown } from '../../../common/js/sms.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';
import { smsDeps } from '../../oauth/reg/controller.ts';

export const TEXT = {
  badNumber: BAD_NUMBER,
  noCode: '请输入验证码',
  verified: '验证成功，请输入新的手机号',
} as const;

export const SMS_TICK_MS = 1000;
export const CLOSE_AFTER_CHANGE_MS = 1000;

export class ChangeMobileController {
  step: 1 | 2 = 1;
  mobile = '';
  code = '';
  countdown = COUNTDOWN_START;
  timer: TimerId | null = null;
  /** Kept for the shared counter; this page's control always reads "发送验证码". */
  sms_text = SMS_IDLE_LABEL;

  private readonly io: { ctx: PageContext; closeTimer: TimerId | null };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx, closeTimer: null });
  }

  onLoad(): void {
    this.io.ctx.events.on('user_login_success_event', () => closeWin());
  }

  onUnload(): void {
    const timers = this.io.ctx.platform.timers;
    stopCountdown(this, timers);
    if (this.io.closeTimer !== null) timers.clearTimeout(this.io.closeTimer);
    this.io.closeTimer = null;
  }

  sendSms(): void {
    sendWithCounter(this, { mobile: this.mobile, type: this.step === 1 ? 2 : 3, tickMs: SMS_TICK_MS }, smsDeps(this.io.ctx));
  }

  /** "验证手机号" at step 1, "绑定新的手机号" at step 2. */
  submit(): void {
    const { ui, api, platform } = this.io.ctx;
    if (!isMobile(this.mobile)) return ui.toast(TEXT.badNumber);
    if (empty(this.code)) return ui.toast(TEXT.noCode);
    const step = this.step;
    api.call(Api.User.change_mobile, { mobile: this.mobile, code: this.code, step }, (res) => {
      if (Number(res.code) !== 0) return ui.toast(res.data);
      // Ready at once for the new number's code.
      stopCountdown(this, platform.timers);
      if (step === 1) {
        this.mobile = '';
        this.code = '';
        ui.toast(TEXT.verified);
        this.step = 2;
        return;
      }
      emit('update_user_info_success_event', {});
      ui.toast(res.data);
      this.io.closeTimer = platform.timers.setTimeout(() => {
        this.io.closeTimer = null;
        closeWin();
      }, CLOSE_AFTER_CHANGE_MS);
    });
  }
}
