// A conversation page's shared part: its history, the question in progress (driven by the step
// function of question.ts over the answer stream), clearing, and the actions under each answer.
// The Q&A tab runs it with the role code "none"; a role's page with its own code, greeting and
// template.
import { markRaw } from 'vue';
import { Api, type ChatUser, type RoleConfigData, type RoleRecord, type TemplateField } from '@zelmora/protocol';
import type { Platform, WindowSize } from '../../../platform/types.ts';
import type { ListenerGroup } from '../bus.ts';
import { emit } from '../bus.ts';
import { AppConfig } from '../config.ts';
import { isApp, isLogin } from '../env.ts';
import type { GlobalData } from '../global.ts';
import type { ApiClient } from '../http.ts';
import { createAnswerStream, initHighLight, loadRenderers, renderersReady, safeMd, type AnswerStream } from '../md/index.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '../messages.ts';
import { goto, toLogin } from '../nav.ts';
import { empty, json2str, str2json } from '../utils.ts';
import { closeWebsocket, connectionId, sendStop, ws_msg } from '../websocket.ts';
import * as answers from './answers.ts';
import { followBottom, type Follow } from './follow.ts';
import { TEXT, dataOf, keyOf, textOf, type ChatMessage, type InputEvent, type StreamBlocks, type TapEvent } from './message.ts';
import { idle, inProgress, step, type Effect, type Question, type QuestionEvent } from './question.ts';

/** What a conversation page runs on (a page's context has all of it). */
export interface ConversationContext {
  readonly platform: Platform;
  readonly globalData: GlobalData;
  readonly api: ApiClient;
  readonly events: ListenerGroup;
  onWindowResize(fn: (size: WindowSize) => void): void;
}

export interface ConversationOptions {
  role_code: string;
  /** The entry put in front of the history when the role has one (a role's introduction). */
  greeting?: (role: RoleRecord | null) => ChatMessage | null;
  /** Runs when the history reply brings a prompt template. */
  onTemplate?: (template: TemplateField[], role: RoleRecord | null) => void;
  /** How long after the stop button the connection closes: the Q&A tab at once. */
  stopCloseMs?: number;
  /** False where the page is open only to a signed-in user: clearing asks for no sign-in. */
  clearAsksSignIn?: boolean;
}

interface StreamEventLike {
  event?: unknown;
  data?: unknown;
}

// Not page state: kept out of the view's reactivity.
interface Internals {
  ctx: ConversationContext;
  options: ConversationOptions;
  /** Renders the growing answer; null while there is none. */
  renderer: AnswerStream | null;
  follow: Follow | null;
}

export class Conversation {
  role_code: string;
  prompt = '';
  user_input: 0 | 1 = 0;
  history: ChatMessage[] | null = null;
  play_key: number | null = null;
  user: ChatUser | null = null;
  cdn_url = '';
  appName = '';
  msg_width = '260px';
  /** The question in progress, or what the last one left on screen. */
  q: Question = idle();
  /** The growing answer as blocks, so the screen replaces only the block that grows. */
  cur_blocks: StreamBlocks = [];

  protected readonly chat: Internals;

  constructor(ctx: ConversationContext, options: ConversationOptions) {
    this.role_code = options.role_code;
    this.chat = markRaw({ ctx, options, renderer: null, follow: null });
  }

  protected get platform(): Platform {
    return this.chat.ctx.platform;
  }

  get new_msg(): ChatMessage | null {
    return this.q.shown;
  }
  get is_doing(): boolean {
    return inProgress(this.q);
  }
  get try_num(): number {
    return this.q.tries;
  }
  get cur_id(): number | string {
    return this.q.id;
  }
  get cur_answer(): string {
    return this.q.answer;
  }

  /** The load steps both pages share: width, names, history, the resize rule, listeners, renderer. */
  protected startConversation(): void {
    const { ctx } = this.chat;
    this.msg_width = `${0.86 * ctx.platform.window.width()}px`;
    this.appName = ctx.globalData.appName;
    this.cdn_url = ctx.globalData.cdn_url;
    ctx.onWindowResize((size) => {
      this.msg_width = `${0.9 * size.width}px`;
    });
    this.chat.follow = followBottom(ctx.platform.window);
    ctx.events.on('websocket_error', () => this.try_again());
    ctx.events.on('clearAllChat', () => {
      this.history = [];
    });
    this.initHighLight();
  }

  protected stopConversation(): void {
    this.chat.follow?.stop();
    this.chat.follow = null;
  }

  loadHistory(): void {
    if (!isLogin()) return;
    this.chat.ctx.api.call(Api.Ai.role_config, { role_code: this.role_code, new_version: 1 }, (res) => {
      if (Number(res.code) !== 0) {
        toast(res.data);
        return;
      }
      const data: Partial<RoleConfigData> = res.data ?? {};
      if (data.history !== null && data.history !== undefined) {
        const history = data.history.map((r) => ({ ...r, answer_md: this.md(r.answer) }));
        // The newest answer still being generated (the page was reloaded meanwhile) is shown growing, not filed.
        const running = history.at(-1)?.streaming === 1 && (!this.is_doing || this.q.id === history.at(-1)!.id) ? history.pop()! : null;
        this.history = history;
        this.colourWhenReady(this.history);
        if (running && !this.is_doing) this.dispatch({ type: 'resume', id: running.id, prompt: running.prompt, answer: running.answer });
      }
      this.user = data.user ?? null;
      const { greeting, onTemplate } = this.chat.options;
      if (data.template && onTemplate) onTemplate(data.template, data.role ?? null);
      const first = greeting?.(data.role ?? null);
      if (first) this.history = [first, ...(this.history ?? [])];
    });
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
    this.chat.follow?.resume();
    this.dispatch({ type: 'submit', prompt: this.prompt });
  }

  /** Opens the answer stream for the chat id; with `resume`, only to pick up its running answer. */
  robot(id: number | string, resume = false): void {
    ws_msg(
      AppConfig.WS_URL,
      json2str(resume ? { id, resume: 1 } : { id }),
      (text) => {
        let event: StreamEventLike;
        try {
          event = str2json<StreamEventLike>(text);
        } catch {
          return;
        }
        if (event !== null && typeof event === 'object') this.do_msg(event);
      },
      () => this.dispatch({ type: 'failed' }),
      () => this.dispatch({ type: 'closed' }),
    );
  }

  do_msg(ev: StreamEventLike): void {
    switch (ev.event) {
      case 'connect':
        return this.dispatch({ type: 'connect' });
      case 'msg':
        if (ev.data === null || ev.data === undefined) return;
        return this.dispatch({ type: 'piece', text: String(ev.data) });
      case 'done':
        return this.dispatch({ type: 'done' });
      case 'try':
        return this.dispatch({ type: 'try' });
    }
  }

  /** Forced: the stop button; otherwise the stream said "done". */
  stream_done(forced: boolean): void {
    this.dispatch(forced ? { type: 'stop', closeAfterMs: this.chat.options.stopCloseMs ?? 0 } : { type: 'done' });
  }

  /** The retry rule, for a failure reported from outside the stream's own events. */
  try_again(): void {
    this.dispatch({ type: 'bus_error' });
  }

  clear(): void {
    if (this.chat.options.clearAsksSignIn !== false && !isLogin()) {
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
        this.chat.ctx.api.call(Api.Ai.clear_chat, { role_code: this.role_code }, (res) => {
          hideLoading();
          if (Number(res.code) === 0) {
            emit('clearAllChat');
            toast(TEXT.cleared(res.data));
          } else {
            toast(res.data);
          }
        });
      },
      () => {},
      TEXT.dialogTitle,
      TEXT.clearConfirm,
    );
  }

  favorite(e: TapEvent): void {
    answers.setFavourite(this.chat.ctx.api, this, e, 1);
  }
  cannel_favorite(e: TapEvent): void {
    answers.setFavourite(this.chat.ctx.api, this, e, 0);
  }
  copy(e: TapEvent): void {
    answers.copy(e);
  }
  preview(e: TapEvent): void {
    answers.preview(this, e);
  }
  do_voice(e: TapEvent): void {
    answers.readAloud(this, e);
  }
  pause_voice(e: TapEvent): void {
    const key = keyOf(e);
    if (key !== null) this.pause(key);
  }
  pause(index: number): void {
    answers.pause(this, index);
  }

  /** After the delay of the platform, to the bottom, unless the reader has scrolled up meanwhile. */
  scrollBottom(): void {
    const { timers, window: win } = this.platform;
    const follow = this.chat.follow;
    const go = (offset: () => number) => () => {
      if (!follow || follow.following()) win.scrollTo(offset());
    };
    if (isApp()) timers.setTimeout(go(() => 90000000), 500);
    else timers.setTimeout(go(() => win.documentHeight()), 200);
  }

  md(text: string): string {
    return safeMd(text);
  }

  initHighLight(): void {
    initHighLight({ windowWidth: () => this.platform.window.width() });
  }

  private dispatch(ev: QuestionEvent): void {
    const before = this.q;
    const { next, effects } = step(before, ev);
    this.q = next;
    for (const effect of effects) this.run(effect);
    this.renderAnswer(before.answer);
  }

  private run(effect: Effect): void {
    const p = this.platform;
    switch (effect.do) {
      case 'post':
        this.chat.ctx.api.call(Api.Ai.chat_post, { user_input: this.user_input, role_code: this.role_code, prompt: effect.prompt }, (res) =>
          this.dispatch(Number(res.code) === 0 ? { type: 'posted', id: res.data.id } : { type: 'refused', message: res.data }),
        );
        return;
      case 'connect':
        return this.robot(effect.id, effect.resume);
      case 'close': {
        if (effect.stop) sendStop();
        const ms = effect.afterMs;
        if (ms === 0) return closeWebsocket();
        // Closes only this answer's connection: a question asked meanwhile has its own.
        const connection = connectionId();
        p.timers.setTimeout(() => {
          if (connectionId() === connection) closeWebsocket();
        }, ms);
        return;
      }
      case 'ask':
        return confirmDialog(
          () => this.dispatch({ type: 'confirm' }),
          () => this.dispatch({ type: 'cancel' }),
          TEXT.dialogTitle,
          TEXT.retry,
        );
      case 'title':
        return p.pages.setTitle(effect.to === 'replying' ? TEXT.replying : effect.to === 'app' ? this.appName : '');
      case 'toast':
        return toast(effect.text);
      case 'file': {
        const msg = effect.msg;
        const stream = this.chat.renderer;
        if (stream) {
          stream.set(msg.answer);
          stream.end();
          msg.answer_md = stream.renderer.html();
        }
        this.history = [...(this.history ?? []), msg];
        if (stream?.renderer.waiting()) this.colourWhenReady([msg]);
        return;
      }
      case 'clear_input':
        this.prompt = '';
        return;
      case 'scroll':
        return this.scrollBottom();
    }
  }

  // The growing answer, drawn at most once a frame; only its last block is rendered again, and the
  // final pass equals `md` of it.
  private renderAnswer(before: string): void {
    const { shown, answer, phase } = this.q;
    if (!shown || answer === '' || phase === 'busy') {
      this.chat.renderer?.stop();
      this.chat.renderer = null;
      this.cur_blocks = [];
      return;
    }
    if (answer === before && this.chat.renderer) return;
    let stream = this.chat.renderer;
    if (!stream) {
      const made: AnswerStream = markRaw(
        createAnswerStream({
          onRender: (blocks) => {
            if (this.chat.renderer === made && this.q.shown) this.cur_blocks = blocks;
          },
        }),
      );
      stream = this.chat.renderer = made;
    }
    stream.set(answer);
  }

  // Answers rendered before highlight.js (or KaTeX) arrived get their colours (and formulas) once it has.
  private colourWhenReady(messages: ChatMessage[]): void {
    if (renderersReady()) return;
    void loadRenderers().then((ok) => {
      if (!ok) return;
      for (const m of messages) m.answer_md = this.md(m.answer);
    });
  }
}
