// Setting or changing the password. The old one is judged by the server only (an account without
// a password sends it empty); the new one needs 8 to 16 characters here.
import { markRaw } from 'vue';
import { Api } from '@zelmora/protocol';
import type { TimerId } from '../../../platform/types.ts';
import { closeWin } from '../../../common/js/nav.ts';
import type { PageContext } from '../../context.ts';
import { badPassword } from '../../oauth/password.ts';

export const TEXT = {
  badFirst: '新密码1长度需8-16位字符',
  badSecond: '新密码2长度需8-16位字符',
  differ: '新密码两次输入不一致',
  changed: '修改成功',
} as const;

/**
 * Gives the user a moment to read the success message before the page goes away.
 */
export const CLOSE_AFTER_CHANGE_MS = 1000;

export class PasswordController {
  old_password = '';
  new_password = '';
  new_password2 = '';

  /**
   * Marked raw so that Vue does not wrap the page context and the timer handle in reactive
   * proxies; only the form fields need to be observed.
   */
  private readonly io: { ctx: PageContext; closeTimer: TimerId | null };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx, closeTimer: null });
  }

  onLoad(): void {
    this.io.ctx.events.on('user_login_success_event', () => closeWin());
  }

  /**
   * If the user leaves within the delay, a timer left running would call closeWin() when another
   * page is in front.
   */
  onUnload(): void {
    if (this.io.closeTimer !== null) this.io.ctx.platform.timers.clearTimeout(this.io.closeTimer);
    this.io.closeTimer = null;
  }

  submit(): void {
    const { ui, api, platform } = this.io.ctx;
    // Lengths come before equality, so a short pair that differs is reported as too short.
    if (badPassword(this.new_password, 8, 16)) return ui.toast(TEXT.badFirst);
    if (badPassword(this.new_password2, 8, 16)) return ui.toast(TEXT.badSecond);
    if (this.new_password !== this.new_password2) return ui.toast(TEXT.differ);
    ui.showLoading();
    api.call(Api.User.change_password, { old_password: this.old_password, new_password: this.new_password }, (res) => {
      // Comes before the code is examined, so a refusal also removes the indicator.
      ui.hideLoading();
      if (Number(res.code) !== 0) return ui.toast(res.data);
      ui.toast(TEXT.changed);
      this.io.closeTimer = platform.timers.setTimeout(() => {
        // The timer has fired, so onUnload finds nothing left to clear.
        this.io.closeTimer = null;
        closeWin();
      }, CLOSE_AFTER_CHANGE_MS);
    });
  }
}
