// Feedback to the operator: contact details, a text and up to nine pictures, uploaded as they are
// picked; below the form, the user's earlier feedback with the operator's replies.
import { markRaw } from 'vue';
import { Api, UploadType, type FeedbackRecord, type UploadResult } from '@zelmora/protocol';
import type { TimerId } from '../../../platform/types.ts';
import { emit } from '../../../common/js/bus.ts';
import { AppConfig, REQUEST_TIMEOUT_MS } from '../../../common/js/config.ts';
import { uploadOne } from '../../../common/js/upload.ts';
import { getDate } from '../../../common/js/filters.ts';
import { empty, is_phone, json2str } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';

export const TEXT = {
  badNumber: '请输入正确的手机号码',
  noWeixin: '请输入微信号',
  noContent: '请输入反馈内容',
  uploading: '上传中',
  sending: '提交中',
  sent: '您的反馈我们已收到，请耐心等待处理',
} as const;

export const MAX_PICTURES = 9;
export const PICTURE_TYPES = ['png', 'jpg', 'jpeg'] as const;
export const BACK_AFTER_SENT_MS = 2000;
/** The client never answers a request that got no reply; past this, the list stops waiting for it. */
export const GIVE_UP_MS = REQUEST_TIMEOUT_MS + 1000;

/** The earlier feedback's list: as the paged lists, and 'failed' when a page could not be had. */
export type HistoryStatus = 'loading' | 'more' | 'noMore' | 'null' | 'failed';

export class FeedbackController {
  mobile = '';
  weixin = '';
  content = '';
  images: UploadResult[] = [];
  /** The user's earlier feedback, newest first. */
  history: FeedbackRecord[] = [];
  historyPage = 1;
  historyStatus: HistoryStatus = 'loading';

  private readonly io: { ctx: PageContext; backTimer: TimerId | null; watchdog: TimerId | null };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx, backTimer: null, watchdog: null });
  }

  onLoad(): void {
    this.loadHistory();
  }

  onReachBottom(): void {
    if (this.historyStatus !== 'more') return;
    this.historyPage += 1;
    this.loadHistory();
  }

  get canAdd(): boolean {
    return this.images.length < MAX_PICTURES;
  }

  onUnload(): void {
    const { timers } = this.io.ctx.platform;
    if (this.io.backTimer !== null) timers.clearTimeout(this.io.backTimer);
    if (this.io.watchdog !== null) timers.clearTimeout(this.io.watchdog);
    this.io.backTimer = null;
    this.io.watchdog = null;
  }

  /**
   * The page `historyPage` of the earlier feedback. The server counts the replies it answers as
   * read, so the mine tab is told to fetch its unread mark again.
   */
  loadHistory(): void {
    if (this.io.watchdog !== null) return;
    const { api, platform } = this.io.ctx;
    const page = this.historyPage;
    this.historyStatus = 'loading';
    const watchdog = platform.timers.setTimeout(() => {
      if (this.io.watchdog !== watchdog) return;
      this.io.watchdog = null;
      this.failed(page);
    }, GIVE_UP_MS);
    this.io.watchdog = watchdog;
    api.call(Api.User.suggest_list, { page }, (res) => {
      if (this.io.watchdog !== watchdog) return;
      platform.timers.clearTimeout(watchdog);
      this.io.watchdog = null;
      if (Number(res.code) !== 0 || !Array.isArray(res.data)) return this.failed(page);
      const list = res.data;
      if (list.length === 0) {
        this.historyStatus = page === 1 ? 'null' : 'noMore';
        return;
      }
      this.history.push(...list);
      this.historyStatus = 'more';
      if (list.some((f) => Number(f.is_new) === 1)) emit('feedback_read_event', {});
    });
  }

  /** Tapping the failure line tries the same page again. */
  retryHistory(): void {
    if (this.historyStatus === 'failed') this.loadHistory();
  }

  cdn(path: string): string {
    return AppConfig.CDN_URL + path;
  }

  when(seconds: number): string {
    return getDate(seconds);
  }

  private failed(page: number): void {
    // The next try asks for the page that failed, not the one after it.
    this.historyPage = page;
    this.historyStatus = 'failed';
  }

  inputmobile(value: string): void {
    this.mobile = value;
  }

  inputweixin(value: string): void {
    this.weixin = value;
  }

  inputcontent(value: string): void {
    this.content = value;
  }

  /** Runs from the picker's tap: it opens at once (a browser allows it only then). */
  select(): void {
    const { platform } = this.io.ctx;
    const room = MAX_PICTURES - this.images.length;
    if (room <= 0) return;
    void platform.imagePicker.pick({ count: room, extensions: PICTURE_TYPES }).then((out) => {
      if (out.ok) void this.uploadPicked(out.value.map((p) => p.path));
    });
  }

  /** One after another; a failure (already told by the upload) keeps the pictures that went up. */
  async uploadPicked(paths: string[]): Promise<void> {
    const { ui } = this.io.ctx;
    ui.showLoading(TEXT.uploading);
    const done: UploadResult[] = [];
    for (const path of paths) {
      const record = await uploadOne(path, UploadType.FEEDBACK).catch(() => null);
      if (!record) break;
      done.push(record);
    }
    ui.hideLoading();
    this.images.push(...done.slice(0, MAX_PICTURES - this.images.length));
  }

  /** A picture taken out before sending is not sent. */
  remove(index: number): void {
    this.images.splice(index, 1);
  }

  submit(): void {
    const { ui, api, platform } = this.io.ctx;
    const imgs = this.images.map((i) => i.file_path);
    if (!is_phone(this.mobile)) return ui.toast(TEXT.badNumber);
    if (empty(this.weixin)) return ui.toast(TEXT.noWeixin);
    if (empty(this.content)) return ui.toast(TEXT.noContent);
    ui.showLoading(TEXT.sending);
    api.call(Api.User.suggest, { mobile: this.mobile, weixin: this.weixin, content: this.content, imgs: json2str(imgs) }, (res) => {
      ui.hideLoading();
      if (Number(res.code) !== 0) {
        platform.ui.toast({ title: res.data === undefined || res.data === null ? '' : String(res.data), icon: 'error', durationMs: 2000 });
        return;
      }
      ui.toast(TEXT.sent, 2000);
      this.io.backTimer = platform.timers.setTimeout(() => {
        this.io.backTimer = null;
        void platform.pages.navigateBack(1);
      }, BACK_AFTER_SENT_MS);
    });
  }
}
