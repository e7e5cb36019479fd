// A role's conversation: the shared conversation with the role's code, its introduction and
// greeting, its suggestions, and its prompt template, whose filled text is sent as a question.
import { Api, type RoleRecord, type TemplateField, type TipGroup } from '@zelmora/protocol';
import type { PageQuery } from '../../../platform/types.ts';
import { Conversation } from '../../../common/js/chat/conversation.ts';
import type { ChatMessage } from '../../../common/js/chat/message.ts';
import { isApp } from '../../../common/js/env.ts';
import { toast } from '../../../common/js/messages.ts';
import { closeWin } from '../../../common/js/nav.ts';
import { showRecognizer } from '../../../common/js/speech.ts';
import * as store from '../../../common/js/store.ts';
import { QuestionForm } from '../../../components/tips/question/form.ts';
import type { PageContext } from '../../context.ts';

export const ROLE_TEXT = {
  greeting: '好的，请开始的您的提问吧~',
  templateHint: '可编辑AI模版在这里啦!',
} as const;

/** The entry a role with an introduction starts its history with. */
export function greetingOf(role: RoleRecord | null): ChatMessage | null {
  // A missing role, a missing remark and an empty one all give null, and the history then starts
  // without a greeting.
  if (!role?.remark) return null;
  // -1 marks an entry that is no stored chat. The greeting is plain text, so answer_md takes it
  // without rendering.
  return { id: -1, prompt: role.description, answer: ROLE_TEXT.greeting, answer_md: ROLE_TEXT.greeting, is_fav: 0 };
}

export class RoleController extends Conversation {
  role_name: string;
  role: RoleRecord | null = null;
  template: TemplateField[] | null = null;
  show_temp_tips = false;
  tips: TipGroup[] | null = null;
  safe_bottom = 0;
  /** The template form's sheet. */
  readonly form = new QuestionForm();

  /**
   * The query is read from ctx because `this` does not exist before super(). The callbacks may
   * mention it, as arrow functions look it up when they run, which must be after super() has
   * returned.
   */
  constructor(ctx: PageContext) {
    const query: PageQuery = ctx.page.query;
    super(ctx, {
      role_code: query.role_code ?? '',
      stopCloseMs: 200,
      clearAsksSignIn: false,
      // The role is stored first, since show_template() takes the form's text from role.content.
      onTemplate: (template, role) => {
        this.role = role;
        this.template = template;
        this.form.setTemplate(template);
        this.show_template();
      },
      // Stores the role too, so that it is known on a page without a template.
      greeting: (role) => {
        this.role = role;
        return greetingOf(role);
      },
    });
    this.role_name = query.role_name ?? '';
    this.history = [];
  }

  onLoad(query: PageQuery = {}): void {
    // The mark is set at the first opening, whether or not that role turns out to have a template.
    if (Number(store.get('show_temp_tips')) === 1) {
      this.show_temp_tips = false;
    } else {
      store.set('show_temp_tips', 1);
      this.show_temp_tips = true;
    }
    // The codes must be settled before the requests below, as load() sends role_code.
    this.role_code = query.role_code ?? this.role_code;
    this.role_name = query.role_name ?? this.role_name;
    this.startConversation();
    this.load();
    this.loadHistory();
    if (this.role_code === 'none' && (!isApp() || Number(store.get('web_clip')))) this.safe_bottom = 80;
    // Template text skips the input field's handler, so prompt and user_input are set here before
    // submit() reads them.
    this.chat.ctx.events.on('gen_template_event', (e) => {
      this.prompt = e.content;
      this.user_input = 1;
      this.submit();
    });
  }

  onUnload(): void {
    this.stopConversation();
  }

  load(): void {
    this.chat.ctx.api.call(Api.Index.ai_index, { role_code: this.role_code, ver: 'v2' }, (res) => {
      if (Number(res.code) !== 0) {
        toast(res.data);
        return;
      }
      this.tips = res.data?.tips ?? null;
    });
  }

  /** Opens the template form on the role's unfilled prompt text. */
  show_template(): void {
    // Resets the text at each opening, dropping what was filled in last time; without a role it is
    // empty.
    this.form.setContent(this.role?.content ?? '');
    this.form.show();
  }

  back(): void {
    closeWin();
  }

  /**
   * The bare name inside is the imported function, not this method, so there is no recursion.
   */
  showRecognizer(): void {
    showRecognizer(this);
  }
}
