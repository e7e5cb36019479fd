// Password recovery: an SMS code (type 1) to a number that has an account sets a new password.
// It does not sign in: the user signs in with the new password afterwards.
import { markRaw } from 'vue';
import { Api } from '@zelmora/protocol';
import type { TimerId } from '../../../platform/types.ts';
import { closeWin } from '../../../common/js/nav.ts';
import { BAD_NUMBER_TIMER_PAGES, COUNTDOWN_START, isMobile, requestWithTimer, stopCountdown, timerLabel, timerMayRequest } from '../../../common/js/sms.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';
import { badPassword } from '../password.ts';
import { smsDeps } from '../reg/controller.ts';

export const TEXT = {
  badNumber: BAD_NUMBER_TIMER_PAGES,
  badPassword: '请输入6-16位密码',
  noCode: '请输入验证码',
  checking: '发送中',
  codeLoading: '获取中',
  noAccount: '该手机号码还未注册',
  loading: '提交中',
  found: '找回成功',
} as const;

export const CLOSE_AFTER_FIND_MS = 1000;

export class FindController {
  mobile = '';
  password = '';
  code = '';
  countdown = COUNTDOWN_START;
  timer: TimerId | null = null;

  private readonly io: { ctx: PageContext; closeTimer: TimerId | null };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx, closeTimer: null });
  }

  get sendLabel(): string {
    return timerLabel(this);
  }

  onUnload(): void {
    const timers = this.io.ctx.platform.timers;
    stopCountdown(this, timers);
    // Left by other means first: the close must not hit whichever page is in front by then.
    if (this.io.closeTimer !== null) timers.clearTimeout(this.io.closeTimer);
    this.io.closeTimer = null;
  }

  sendCode(): void {
    const { ui, api } = this.io.ctx;
    const deps = smsDeps(this.io.ctx);
    if (!timerMayRequest(this, this.mobile, deps)) return;
    const mobile = this.mobile;
    ui.showLoading(TEXT.checking);
    api.call(Api.Index.check_user, { mobile }, (res) => {
      ui.hideLoading();
      // Code 0 means no account has this number.
      if (Number(res.code) === 0) return ui.toast(TEXT.noAccount);
      requestWithTimer(this, mobile, 1, TEXT.codeLoading, deps);
    });
  }

  find(): void {
    const { ui, api, platform } = this.io.ctx;
    if (!isMobile(this.mobile)) return ui.toast(TEXT.badNumber);
    if (badPassword(this.password, 6, 16)) return ui.toast(TEXT.badPassword);
    if (empty(this.code)) return ui.toast(TEXT.noCode);
    ui.showLoading(TEXT.loading);
    api.call(Api.Index.find, { mobile: this.mobile, password: this.password, code: this.code }, (res) => {
      ui.hideLoading();
      if (Number(res.code) !== 0) return ui.toast(res.data);
      stopCountdown(this, platform.timers);
      ui.toast(TEXT.found);
      this.io.closeTimer = platform.timers.setTimeout(() => {
        this.io.closeTimer = null;
        closeWin();
      }, CLOSE_AFTER_FIND_MS);
    });
  }
}
