// The user's favourite answers, page by page as the reader scrolls, with copying and removal.
import { markRaw } from 'vue';
import { Api, type FavoriteRecord } from '@zelmora/protocol';
import type { TimerId } from '../../../platform/types.ts';
import { REQUEST_TIMEOUT_MS } from '../../../common/js/config.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';

export type LoadStatus = 'loading' | 'more' | 'noMore' | 'null';

export const TEXT = {
  title: '温馨提示',
  confirm: '您确定需要取消收藏吗？',
  removed: '取消成功',
} as const;

export const PULL_DOWN_MS = 800;
/** The client never answers a request that got no reply; past this, the page stops waiting for it. */
export const GIVE_UP_MS = REQUEST_TIMEOUT_MS + 1000;

interface Pending {
  page: number;
  watchdog: TimerId;
}

export class FavoriteController {
  page = 1;
  list: FavoriteRecord[] = [];
  isLoad = false;
  loadStatus: LoadStatus = 'loading';
  type = 7 as const;

  private readonly io: { ctx: PageContext; pending: Pending | null; timers: TimerId[] };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx, pending: null, timers: [] });
  }

  onLoad(): void {
    this.load();
    this.io.ctx.platform.pages.startPullDownRefresh();
  }

  onUnload(): void {
    const timers = this.io.ctx.platform.timers;
    if (this.io.pending) timers.clearTimeout(this.io.pending.watchdog);
    for (const id of this.io.timers.splice(0)) timers.clearTimeout(id);
    this.io.pending = null;
  }

  onPullDownRefresh(): void {
    const { platform } = this.io.ctx;
    const id = platform.timers.setTimeout(() => {
      this.io.timers = this.io.timers.filter((t) => t !== id);
      platform.pages.stopPullDownRefresh();
    }, PULL_DOWN_MS);
    this.io.timers.push(id);
    // A later page still on its way would land in the emptied list as if it were the first.
    if (this.io.pending && this.io.pending.page !== 1) this.drop();
    this.page = 1;
    this.list = [];
    this.load();
  }

  onReachBottom(): void {
    if (this.isLoad) return;
    this.page += 1;
    this.load();
  }

  load(): void {
    this.loadStatus = 'loading';
    if (this.isLoad) return;
    const { api, ui, platform } = this.io.ctx;
    const page = this.page;
    this.isLoad = true;
    const pending: Pending = {
      page,
      watchdog: platform.timers.setTimeout(() => {
        if (this.io.pending === pending) this.drop();
      }, GIVE_UP_MS),
    };
    this.io.pending = pending;
    api.call(Api.Talk.fav_list, { type: this.type, page }, (res) => {
      if (this.io.pending !== pending) return;
      platform.timers.clearTimeout(pending.watchdog);
      this.io.pending = null;
      this.isLoad = false;
      if (Number(res.code) !== 0) return ui.toast(res.data);
      const data = res.data;
      if (empty(data) || !Array.isArray(data)) {
        if (page === 1) {
          this.list = [];
          this.loadStatus = 'null';
        } else this.loadStatus = 'noMore';
        return;
      }
      this.loadStatus = 'more';
      this.list.push(...data);
    });
  }

  cancel(item: FavoriteRecord): void {
    const { api, ui } = this.io.ctx;
    ui.confirmDialog(
      () => {
        api.call(Api.Talk.fav, { id: item.a_id, type: 7, flag: 0 }, (res) => {
          if (Number(res.code) !== 0) return ui.toast(res.data);
          ui.toast(TEXT.removed);
          // By identity: a refresh may have rebuilt the list meanwhile.
          const at = this.list.findIndex((f) => f.a_id === item.a_id);
          if (at >= 0) this.list.splice(at, 1);
        });
      },
      null,
      TEXT.title,
      TEXT.confirm,
    );
  }

  copy(text: string): void {
    this.io.ctx.ui.copy_str(text);
  }

  /** Stops waiting for the request under way; its reply, if it still comes, is ignored. */
  private drop(): void {
    if (this.io.pending) this.io.ctx.platform.timers.clearTimeout(this.io.pending.watchdog);
    this.io.pending = null;
    this.isLoad = false;
  }
}
