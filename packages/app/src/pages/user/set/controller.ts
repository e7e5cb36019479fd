// Account settings: avatar and nickname, the bound phone and WeChat, the password, the app's
// cache, the conversations kept on the server, deletion and sign-out.
import { markRaw } from 'vue';
import { Api, UploadType, type UserRecord } from '@zelmora/protocol';
import { emit } from '../../../common/js/bus.ts';
import { AppConfig } from '../../../common/js/config.ts';
import { getOs, isApp } from '../../../common/js/env.ts';
import { closeWin, goto } from '../../../common/js/nav.ts';
import * as store from '../../../common/js/store.ts';
import { uploadOne } from '../../../common/js/upload.ts';
import { empty, str2json } from '../../../common/js/utils.ts';
import { bind_wechat, unbind_wechat } from '../../../common/js/wechat.ts';
import type { PageContext } from '../../context.ts';
import { sizeText } from './size.ts';

export const TEXT = {
  nicknameTitle: '请输入新的昵称',
  nicknameHint: '昵称不能大于15个字',
  saving: '提交中',
  uploading: '上传中',
  appOnly: '仅限APP使用',
  clearing: '清理中',
  cleared: '清除成功',
  clearDone: '清理完成',
  tipTitle: '温馨提示',
  clearChatText: '是否确认清理，清理后所有的对话数据被清空！',
  chatsCleared: (n: unknown) => `共清理${String(n)}条会话数据`,
  logoutText: '您确认需要退出账号吗？',
  bound: '绑定成功',
  bindFailed: '绑定失败',
  unbound: '解绑成功',
} as const;

export const WECHAT_APP = { pname: 'com.tencent.mm', action: 'weixin://' } as const;
export const DEFAULT_AVATAR = '/static/logo.png';

/**
 * The page's state. A user record reaches the fields through display(), which onLoad, onShow and
 * refetch call, while a saved nickname or avatar is also written straight to its field. The
 * getters compute their texts from `user`, so they change as soon as a new record is displayed.
 */
export class SetController {
  user: UserRecord | null = null;
  nickname = '';
  /** The avatar's address; the app's logo until a record shows. */
  headimgurl = DEFAULT_AVATAR;
  currentSize = '';
  wechat = false;

  /**
   * markRaw keeps Vue from wrapping the context in proxies when the controller itself is made
   * reactive, so the platform and app objects are used as they are.
   */
  private readonly io: { ctx: PageContext };

  constructor(ctx: PageContext) {
    this.io = markRaw({ ctx });
  }

  onLoad(): void {
    const { app, platform } = this.io.ctx;
    app.getUserInfo((user: UserRecord) => this.display(user));
    // Outside the app both steps are skipped: `currentSize` stays empty and `wechat` stays false.
    if (isApp()) {
      this.measureCache();
      this.wechat = platform.signIn.isInstalled(WECHAT_APP);
    }
  }

  /**
   * Redisplays the record kept in the store, without a request of its own. With nothing stored, or
   * with text that fails to parse, the fields keep what they showed before.
   */
  onShow(): void {
    const text = store.get('user_info');
    if (empty(text)) return;
    try {
      this.display(str2json<UserRecord>(String(text)));
    } catch {
      this.io.ctx.platform.log.write('warn', 'user/set: stored user record is not JSON');
    }
  }

  display(user: UserRecord | null | undefined): void {
    if (empty(user) || !user) return;
    this.user = user;
    this.nickname = user.nickname;
    // The record holds a path relative to the CDN, such as "uploads/a.png". The two are simply
    // joined with no slash added, so the base address has to end in one.
    this.headimgurl = AppConfig.CDN_URL + (user.headimgurl ?? '');
  }

  /**
   * Tests `username` just as gotoPhone does, so the label and the page that the tap opens agree: a
   * number leads to changing it, the invitation to binding one.
   */
  get phoneText(): string {
    return this.user && !empty(this.user.username) ? this.user.username : '点击绑定';
  }

  get wechatText(): string {
    return this.user && !empty(this.user.openid) ? '已绑定' : '点击绑定';
  }

  editNickname(): void {
    const { platform, ui, api } = this.io.ctx;
    void platform.ui
      .modal({ title: TEXT.nicknameTitle, content: this.nickname, editable: true, placeholderText: TEXT.nicknameHint })
      .then((out) => {
        if (!out.ok || !out.value.confirm) return;
        // Shown at once; the server judges the length.
        this.nickname = out.value.content;
        ui.showLoading(TEXT.saving);
        api.call(Api.User.save, { nickname: this.nickname }, (res) => {
          ui.hideLoading();
          ui.toast(res.data);
          // The toast above shows the server's message for success and failure alike; only code 0
          // announces the change. Number() lets a code sent as the text "0" count as well.
          if (Number(res.code) === 0) emit('update_user_info_success_event', {});
        });
      });
  }

  /** Runs from the avatar's tap: the picker opens at once (a browser allows it only then). */
  chooseAvatar(): void {
    const { platform, ui, api } = this.io.ctx;
    void platform.imagePicker.pick({ count: 1 }).then(async (out) => {
      if (!out.ok) return;
      ui.showLoading(TEXT.uploading);
      // A rejected upload becomes null instead of leaving this function, so the loading indicator
      // is still hidden; the path is then empty and nothing is saved.
      const record = await uploadOne(out.value[0].path, UploadType.AVATAR).catch(() => null);
      // A failed upload has told the user already.
      ui.hideLoading();
      const path = record?.file_path ?? '';
      if (empty(path)) return;
      api.call(Api.User.save, { headimgurl: path }, (res) => {
        ui.toast(res.data);
        if (Number(res.code) !== 0) return;
        // The server is sent the relative path, and the CDN base is added only for display. The
        // picture changes after the save succeeds, so a refused save leaves the old one showing.
        this.headimgurl = AppConfig.CDN_URL + path;
        emit('update_user_info_success_event', {});
      });
    });
  }

  gotoPhone(): void {
    if (this.user && !empty(this.user.username)) goto('/pages/user/change_mobile');
    else goto('/pages/oauth/bind');
  }

  gotoPassword(): void {
    goto('/pages/user/password');
  }

  gotoDel(): void {
    goto('/pages/help/del');
  }

  tapWechat(): void {
    // The same `openid` test as in wechatText, so a tap does what the label offers.
    if (this.user && !empty(this.user.openid)) this.click_unbind_wechat();
    else this.click_bind_wechat();
  }

  click_bind_wechat(): void {
    const { ui } = this.io.ctx;
    bind_wechat(
      () => {
        ui.toast(TEXT.bound);
        // Binding changes the record on the server, not the copy held here. Fetching it again
        // brings the current `openid`, on which the label and the next tap depend.
        this.refetch();
      },
      () => ui.toast(TEXT.bindFailed),
    );
  }

  click_unbind_wechat(): void {
    const { ui } = this.io.ctx;
    unbind_wechat(
      () => {
        ui.toast(TEXT.unbound);
        this.refetch();
      },
      (text) => ui.toast(text),
    );
  }

  clearCache(): void {
    const { platform, ui } = this.io.ctx;
    if (!isApp()) return ui.toast(TEXT.appOnly);
    ui.showLoading(TEXT.clearing);
    const cache = platform.appCache;
    // Android removes the cache entry by entry, which allows a message and a new measurement for
    // each directory; other systems clear it in one call and measure once.
    if (getOs() === 'android') {
      void cache.entries().then(async (out) => {
        if (!out.ok) return;
        // The removals run side by side. With two directories and three plain files, all removed,
        // the success toast is requested twice and the size is measured three times: once per
        // directory and once at the end.
        await Promise.all(
          out.value.map((entry) =>
            cache.remove(entry.path).then((removed) => {
              if (!removed.ok || !entry.directory) return;
              platform.ui.toast({ title: TEXT.cleared, icon: 'success', durationMs: 2000 });
              this.measureCache();
            }),
          ),
        );
        // A cache of plain files only would otherwise keep showing its old size.
        this.measureCache();
      });
    } else {
      void cache.clear().then(() => this.measureCache());
    }
    // Takes the indicator's place at once; the removals finish afterwards.
    ui.hideLoading();
    ui.toast(TEXT.clearDone);
  }

  clearChat(): void {
    const { ui, api } = this.io.ctx;
    ui.confirmDialog(
      () => {
        ui.showLoading();
        api.call(Api.Ai.clear_chat, {}, (res) => {
          ui.hideLoading();
          // `data` has two meanings: the message to show when the code is not 0, and the number of
          // cleared conversations when it is.
          if (Number(res.code) !== 0) return ui.toast(res.data);
          emit('clearAllChat');
          ui.toast(TEXT.chatsCleared(res.data));
        });
      },
      null,
      TEXT.tipTitle,
      TEXT.clearChatText,
    );
  }

  logout(): void {
    const { ui, app } = this.io.ctx;
    ui.confirmDialog(
      () => {
        app.logout();
        closeWin();
      },
      null,
      TEXT.tipTitle,
      TEXT.logoutText,
    );
  }

  private refetch(): void {
    this.io.ctx.app.getUserInfo((user: UserRecord) => this.display(user));
  }

  /**
   * Asynchronous: the size appears when the measurement arrives, and a failed one leaves the
   * previous text in place.
   */
  private measureCache(): void {
    void this.io.ctx.platform.appCache.size().then((out) => {
      if (out.ok) this.currentSize = sizeText(out.value);
    });
  }
}
