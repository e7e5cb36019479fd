// The Q&A conversation of the first tab: home content, history, asking a question and following
// its answer over the stream, the retry rule, clearing, and the actions under each answer.
import { markRaw } from 'vue';
import type { ApiResult } from '@zelmora/protocol';
import type { Platform, TimerId } from '../../../platform/types.ts';
import { speak } from '../../../common/js/baiduyy.ts';
import { emit, listenerGroup, type ListenerGroup } from '../../../common/js/bus.ts';
import { confirmDialog, copy_str, goto, hideLoading, isApp, isLogin, showLoading, toast, toLogin } from '../../../common/js/common.ts';
import { AppConfig } from '../../../common/js/config.ts';
import type { GlobalData } from '../../../common/js/global.ts';
import { ajax } from '../../../common/js/http.ts';
import {
  createAnswerRenderer,
  highlighterReady,
  initHighLight,
  loadHighlighter,
  safeMd,
  type AnswerRenderer,
} from '../../../common/js/md/index.ts';
import * as store from '../../../common/js/store.ts';
import { empty, json2str, str2json } from '../../../common/js/utils.ts';
import { closeWebsocket, connectionId, ws_msg } from '../../../common/js/websocket.ts';
import {
  TEXT,
  dataOf,
  keyOf,
  textOf,
  type ChatMessage,
  type ChatRecord,
  type ChatUser,
  type InputEvent,
  type Notice,
  type StreamBlocks,
  type TapEvent,
  type TipGroup,
} from './chat.ts';

/** What the page runs on: the platform and the application's `globalData`. */
export interface IndexContext {
  platform: Platform;
  globalData: GlobalData;
}

interface StreamEventLike {
  event?: unknown;
  data?: unknown;
}

// Not page state: kept out of the view's reactivity.
interface Internals {
  ctx: IndexContext;
  listeners: ListenerGroup;
  offResize: (() => void) | null;
  /** Load stopped at the privacy check: nothing else of the page runs. */
  blocked: boolean;
  /** Renders the answer being streamed; null for the busy notice and between questions. */
  renderer: AnswerRenderer | null;
  updateTimer: TimerId | null;
}

export class IndexController {
  role_code = 'none';
  prompt = '';
  user_input = 0;
  history: ChatMessage[] | null = null;
  new_msg: ChatMessage | null = null;
  is_doing = false;
  try_num = 0;
  cur_id: number | string = '';
  cur_answer = '';
  tips: TipGroup[] | null = null;
  notice: Notice | false = false;
  user: ChatUser | null = null;
  cdn_url = '';
  appName = '';
  msg_width = '260px';
  safe_bottom = 0;
  web_clip = 0;
  play_key: number | null = null;
  /** The answer being streamed as blocks, so the screen replaces only the block that grows. */
  cur_blocks: StreamBlocks = [];

  private readonly io: Internals;

  constructor(ctx: IndexContext) {
    this.io = markRaw({ ctx, listeners: listenerGroup(), offResize: null, blocked: false, renderer: null, updateTimer: null });
  }

  private get platform(): Platform {
    return this.io.ctx.platform;
  }

  onLoad(): void {
    this.web_clip = Number(store.get('web_clip')) || 0;
    if (isApp() && Number(store.get('agree_privacy')) !== 1) {
      this.io.blocked = true;
      return;
    }
    const win = this.platform.window;
    this.msg_width = `${0.86 * win.width()}px`;
    this.appName = this.io.ctx.globalData.appName;
    this.cdn_url = this.io.ctx.globalData.cdn_url;
    this.load();
    this.loadHistory();
    this.io.offResize = win.onResize((size) => {
      this.msg_width = `${0.9 * size.width}px`;
    });
    if (!isApp()) this.safe_bottom = 60;
    if (this.web_clip) this.safe_bottom = 80;
    const bus = this.io.listeners;
    bus.on('websocket_error', () => this.try_again());
    bus.on('clearAllChat', () => {
      this.history = [];
    });
    bus.on('user_login_success_event', () => {
      this.load();
      this.loadHistory();
    });
    this.initHighLight();
  }

  onReady(): void {
    if (this.io.blocked) return;
    this.io.updateTimer = this.platform.timers.setTimeout(() => this.platform.lifecycle.checkUpdate(), 2000);
  }

  onUnload(): void {
    this.io.listeners.clear();
    this.io.offResize?.();
    this.io.offResize = null;
  }

  load(): void {
    ajax((res: ApiResult) => {
      if (Number(res.code) === 0) {
        const data = (res.data ?? {}) as { notice?: Notice | false; tips?: TipGroup[] };
        this.notice = data.notice || false;
        this.tips = data.tips ?? null;
      } else {
        toast(res.data);
      }
    }, '/Api/Index/ai_index', { ver: 'v2' });
  }

  loadHistory(): void {
    if (!isLogin()) return;
    ajax((res: ApiResult) => {
      if (Number(res.code) !== 0) {
        toast(res.data);
        return;
      }
      const data = (res.data ?? {}) as { history?: ChatRecord[] | null; user?: ChatUser };
      if (data.history !== null && data.history !== undefined) {
        this.history = data.history.map((r) => ({ ...r, answer_md: this.md(r.answer) }));
        this.colourWhenReady(this.history);
      }
      this.user = data.user ?? null;
    }, '/Api/Ai/role_config', { role_code: this.role_code, new_version: 1 });
  }

  onKeyInput(e: InputEvent): void {
    this.prompt = textOf(e?.detail?.value);
    this.user_input = 1;
  }

  select_text(e: TapEvent): void {
    this.prompt = textOf(dataOf(e).text);
    this.user_input = 0;
    this.submit();
  }

  submit(): void {
    if (!isLogin()) {
      toLogin();
      return;
    }
    if (this.is_doing) return;
    if (empty(this.prompt)) {
      toast(TEXT.emptyPrompt);
      return;
    }
    this.scrollBottom();
    this.try_num = 0;
    this.is_doing = true;
    ajax((res: ApiResult<{ id: number | string }>) => {
      if (Number(res.code) === 0) {
        const id = res.data.id;
        this.cur_id = id;
        this.io.renderer = null;
        this.cur_blocks = [];
        this.new_msg = { id, prompt: this.prompt, answer: '', answer_md: '', is_fav: 0, play: 0 };
        this.robot(id);
        this.scrollBottom();
      } else {
        this.is_doing = false;
        toast(res.data);
      }
    }, '/Api/Ai/chat_post', { user_input: this.user_input, role_code: this.role_code, prompt: this.prompt });
  }

  robot(id: number | string): void {
    this.cur_id = id;
    ws_msg(
      AppConfig.WS_URL,
      json2str({ id }),
      (text) => {
        let event: StreamEventLike;
        try {
          event = str2json<StreamEventLike>(text);
        } catch {
          return;
        }
        if (event !== null && typeof event === 'object') this.do_msg(event);
      },
      () => {
        this.is_doing = false;
        this.platform.pages.setTitle('');
      },
    );
  }

  do_msg(ev: StreamEventLike): void {
    switch (ev.event) {
      case 'connect':
        this.platform.pages.setTitle(TEXT.replying);
        this.is_doing = true;
        this.cur_answer = '';
        this.io.renderer = null;
        this.cur_blocks = [];
        this.scrollBottom();
        break;
      case 'msg':
        if (ev.data === null || ev.data === undefined || !this.is_doing) return;
        this.cur_answer += String(ev.data);
        if (this.new_msg) {
          this.new_msg.answer = this.cur_answer;
          this.renderStream(false);
        }
        this.scrollBottom();
        break;
      case 'done':
        this.stream_done(false);
        break;
      case 'try':
        this.try_again();
        closeWebsocket();
        break;
    }
  }

  stream_done(forced: boolean): void {
    this.scrollBottom();
    this.platform.pages.setTitle(this.appName);
    if (this.cur_answer === '' && !forced) {
      this.try_again();
      return;
    }
    this.is_doing = false;
    const msg = this.new_msg;
    if (msg && msg.answer !== '') {
      if (this.io.renderer) this.renderStream(true);
      this.history = [...(this.history ?? []), msg];
      if (this.io.renderer?.waiting()) this.colourWhenReady([msg]);
    }
    this.clearCurrent();
    if (forced) {
      closeWebsocket();
    } else {
      // Closes only this answer's connection: a question asked within the 200 ms has its own.
      const connection = connectionId();
      this.platform.timers.setTimeout(() => {
        if (connectionId() === connection) closeWebsocket();
      }, 200);
    }
  }

  /** Forgets the question in progress and its growing answer. */
  private clearCurrent(): void {
    this.new_msg = null;
    this.io.renderer = null;
    this.cur_blocks = [];
    this.cur_answer = '';
    this.cur_id = '';
    this.prompt = '';
  }

  try_again(): void {
    if (!this.is_doing) return;
    if (this.try_num >= 3) {
      this.try_num += 1;
      this.is_doing = false;
      this.cur_answer = TEXT.busy;
      this.io.renderer = null;
      this.cur_blocks = [];
      this.new_msg = { id: this.cur_id, prompt: this.prompt, answer: TEXT.busy, answer_md: TEXT.busy, is_fav: 0, play: 0 };
      return;
    }
    confirmDialog(
      () => {
        this.try_num += 1;
        this.robot(this.cur_id);
      },
      () => {
        this.try_num = 0;
        this.is_doing = false;
        this.clearCurrent();
      },
      TEXT.dialogTitle,
      TEXT.retry,
    );
  }

  clear(): void {
    if (!isLogin()) {
      goto(AppConfig.loginPage);
      return;
    }
    if (this.is_doing) {
      toast(TEXT.clearBusy);
      return;
    }
    confirmDialog(
      () => {
        showLoading();
        ajax((res: ApiResult) => {
          hideLoading();
          if (Number(res.code) === 0) {
            emit('clearAllChat');
            toast(TEXT.cleared(res.data));
          } else {
            toast(res.data);
          }
        }, '/Api/Ai/clear_chat', { role_code: this.role_code });
      },
      () => {},
      TEXT.dialogTitle,
      TEXT.clearConfirm,
    );
  }

  favorite(e: TapEvent): void {
    this.setFavourite(e, 1);
  }

  cannel_favorite(e: TapEvent): void {
    this.setFavourite(e, 0);
  }

  private setFavourite(e: TapEvent, flag: 0 | 1): void {
    const key = keyOf(e);
    ajax((res: ApiResult) => {
      const entry = key === null ? undefined : this.history?.[key];
      if (Number(res.code) === 0 && entry) entry.is_fav = flag === 1;
      toast(res.data);
    }, '/Api/Talk/fav', { type: 7, id: dataOf(e).id, flag });
  }

  copy(e: TapEvent): void {
    copy_str(textOf(dataOf(e).str));
  }

  preview(e: TapEvent): void {
    const key = keyOf(e);
    const entry = key === null ? undefined : this.history?.[key];
    if (!entry) return;
    store.set('preview_answer', entry.answer);
    goto('/pages/preview/preview');
  }

  do_voice(e: TapEvent): void {
    const key = keyOf(e);
    const entry = key === null ? undefined : this.history?.[key];
    if (key === null || !entry) return;
    if (this.play_key !== null) this.pause(this.play_key);
    entry.play = 1;
    this.play_key = key;
    speak({
      voiceSet: { aue: 3, tex: textOf(dataOf(e).str), volume: 6, spd: 6, pit: 6, per: 1 },
      audioSet: { volume: 1 },
      audioCallback: {
        onPlay: () => {
          const now = this.history?.[key];
          if (now) now.play = 1;
        },
        onEnded: () => this.pause(key),
        onError: () => this.pause(key),
      },
      lineUp: false,
      returnAudio: false,
    });
  }

  pause_voice(e: TapEvent): void {
    const key = keyOf(e);
    if (key !== null) this.pause(key);
  }

  pause(index: number): void {
    const entry = this.history?.[index];
    if (entry) entry.play = 0;
    speak();
    this.play_key = null;
  }

  scrollBottom(): void {
    const { timers, window: win } = this.platform;
    if (isApp()) timers.setTimeout(() => win.scrollTo(90000000), 500);
    else timers.setTimeout(() => win.scrollTo(win.documentHeight()), 200);
  }

  showRecognizer(): void {
    if (!isApp()) {
      toast(TEXT.voiceAppOnly);
      return;
    }
    if (!isLogin()) {
      toast(TEXT.voiceLogin);
      return;
    }
    if (this.play_key !== null) this.pause(this.play_key);
    // The phone's recogniser is not wired in yet: the phone answers as the browser does.
    toast(TEXT.voiceAppOnly);
  }

  md(text: string): string {
    return safeMd(text);
  }

  initHighLight(): void {
    initHighLight({ windowWidth: () => this.platform.window.width() });
  }

  // The growing answer: only its last block is rendered again; the final pass equals `md` of it.
  private renderStream(final: boolean): void {
    const msg = this.new_msg;
    if (!msg) return;
    if (!this.io.renderer) {
      const renderer = createAnswerRenderer({
        onRefresh: (blocks) => {
          if (this.io.renderer !== renderer || !this.new_msg) return;
          this.cur_blocks = blocks;
          this.new_msg.answer_md = renderer.html();
        },
      });
      this.io.renderer = markRaw(renderer);
    }
    this.cur_blocks = this.io.renderer.update(this.cur_answer, { final });
    msg.answer_md = this.io.renderer.html();
  }

  // Answers rendered before highlight.js arrived get their colours once it has.
  private colourWhenReady(messages: ChatMessage[]): void {
    if (highlighterReady()) return;
    void loadHighlighter().then((ok) => {
      if (!ok) return;
      for (const m of messages) m.answer_md = this.md(m.answer);
    });
  }
}

export function createIndexController(ctx: IndexContext): IndexController {
  return new IndexController(ctx);
}
