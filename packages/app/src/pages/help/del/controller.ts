// Account deletion with a reason; on success the app signs out at once.
import { markRaw } from 'vue';
import { Api } from '@zelmora/protocol';
import type { TimerId } from '../../../platform/types.ts';
import { emit } from '../../../common/js/bus.ts';
import { closeWin } from '../../../common/js/nav.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';

export const TEXT = {
  noReason: '请输入注销原因',
  title: '温馨提醒',
  confirm: '您确定要注销账号吗?',
  deleted: '注销成功',
} as const;

/**
 * In milliseconds, counted from the success toast. Only the closing waits for it; the sign-out has
 * already happened.
 */
export const CLOSE_AFTER_DELETE_MS = 200;

export class DelController {
  content = '';

  private readonly io: { ctx: PageContext; closeTimer: TimerId | null };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx, closeTimer: null });
  }

  /**
   * Cancels a close that is still pending, which would otherwise run `closeWin` after this page
   * has gone.
   */
  onUnload(): void {
    if (this.io.closeTimer !== null) this.io.ctx.platform.timers.clearTimeout(this.io.closeTimer);
    this.io.closeTimer = null;
  }

  submit(): void {
    const { ui, api, app, platform } = this.io.ctx;
    // A reason of blanks counts as given.
    if (empty(this.content)) return ui.toast(TEXT.noReason);
    void platform.ui.modal({ title: TEXT.title, content: TEXT.confirm, showCancel: true }).then((out) => {
      // A dialog that failed and one the user cancelled both end here, without a message.
      if (!out.ok || !out.value.confirm) return;
      api.call(Api.User.del, { content: this.content }, (res) => {
        // `Number` makes a code of "0" count as success just like 0. On a refusal the session and
        // the typed reason stay.
        if (Number(res.code) !== 0) return ui.toast(res.data);
        // Comes before the event, so listeners that receive `{ code: 0 }` run when the logout call
        // is already done.
        app.logout();
        emit('logout_event', { code: 0 });
        ui.toast(TEXT.deleted);
        this.io.closeTimer = platform.timers.setTimeout(() => {
          // The timer has fired, so `onUnload` has nothing left to cancel.
          this.io.closeTimer = null;
          closeWin();
        }, CLOSE_AFTER_DELETE_MS);
      });
    });
  }
}
