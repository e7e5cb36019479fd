// The mine tab: who is signed in, and the entries of the user centre. Created once per run; it
// follows sign-in, sign-out and changes of the user's details through the app event bus.
import { markRaw } from 'vue';
import { Api, type UserRecord } from '@zelmora/protocol';
import { AppConfig } from '../../../common/js/config.ts';
import { isLogin, isPC } from '../../../common/js/env.ts';
import { goto, webview } from '../../../common/js/nav.ts';
import * as store from '../../../common/js/store.ts';
import { empty, str2json } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';

export const GUEST = {
  nickname: 'HI, 欢迎登录',
  username: '登录后, 享更多乐趣',
  headimgurl: '/static/logo.png',
} as const;

/** How long the pull-down indicator shows, whether or not the reply has come. */
export const PULL_DOWN_MS = 800;
/** A member level above this sees the back office. */
export const ADMIN_ABOVE = 98;

type Shown = Pick<UserRecord, 'member'> & Partial<UserRecord>;

export class UserIndexController {
  nickname: string = GUEST.nickname;
  username: string = GUEST.username;
  headimgurl: string = GUEST.headimgurl;
  member = 0;
  user: Shown = { member: 0 };
  appName: string;
  is_pc: 0 | 1 = 0;
  /** Operator replies to the user's feedback not read yet. */
  not_read = 0;

  private readonly io: { ctx: PageContext };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx });
    this.appName = ctx.globalData.appName;
  }

  get admin(): boolean {
    return this.member > ADMIN_ABOVE;
  }

  /** The web edition's address, for the footer on phones. */
  get webAddress(): string {
    return AppConfig.API_URL + 'h5';
  }

  onLoad(): void {
    this.is_pc = isPC();
    const { events } = this.io.ctx;
    events.on('user_login_success_event', () => this.load());
    events.on('update_user_info_success_event', () => this.load());
    events.on('logout_event', () => this.reset());
    events.on('feedback_read_event', () => this.loadNotRead());
    this.load();
  }

  onShow(): void {
    if (!isLogin()) {
      this.reset();
      return;
    }
    const text = store.get('user_info');
    if (empty(text)) return;
    try {
      this.display(str2json<UserRecord>(String(text)));
    } catch {
      this.io.ctx.platform.log.write('warn', 'user/index: stored user record is not JSON');
    }
  }

  onPullDownRefresh(): void {
    const { platform } = this.io.ctx;
    platform.timers.setTimeout(() => platform.pages.stopPullDownRefresh(), PULL_DOWN_MS);
    this.load();
  }

  load(): void {
    if (!isLogin()) return;
    const { app } = this.io.ctx;
    app.getUserInfo((user: UserRecord) => this.display(user));
    this.loadNotRead();
  }

  loadNotRead(): void {
    if (!isLogin()) return;
    this.io.ctx.api.call(Api.Index.not_read_count, {}, (res) => {
      if (Number(res.code) === 0) this.not_read = Number(res.data) || 0;
    });
  }

  display(user: UserRecord | null | undefined): void {
    if (empty(user) || !user) return;
    this.user = user;
    this.nickname = user.nickname;
    this.username = `用户ID：${user.id}`;
    this.headimgurl = AppConfig.CDN_URL + (user.headimgurl ?? '');
    this.member = Number(user.member) || 0;
  }

  reset(): void {
    this.nickname = GUEST.nickname;
    this.username = GUEST.username;
    this.headimgurl = GUEST.headimgurl;
    this.member = 0;
    this.user = { member: 0 };
    this.not_read = 0;
  }

  set(): void {
    goto('/pages/user/set', null, '用户设置');
  }

  favorite(): void {
    goto('/pages/user/favorite');
  }

  feedback(): void {
    goto('/pages/help/feedback', null, '意见反馈');
  }

  kefu(): void {
    goto(AppConfig.API_URL + 'Ai/Help/kefu?apicloud=1');
  }

  privacy(): void {
    goto('/pages/webview/view', { url: this.io.ctx.globalData.privacy_url }, '隐私协议');
  }

  abount(): void {
    goto('/pages/help/about');
  }

  gotoAdmin(): void {
    webview(AppConfig.API_URL.replace(/\/+$/, '') + '/Shop/Admin/index', '后台管理');
  }
}
