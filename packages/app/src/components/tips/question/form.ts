// The prompt template form: one control per field of a role's template, checked and written into
// the role's prompt text when the user asks for the question. It talks to the role page only
// through "gen_template_event".
import type { TemplateField } from '@zelmora/protocol';
import { emit } from '../../../common/js/bus.ts';
import { toast } from '../../../common/js/messages.ts';
import { empty } from '../../../common/js/utils.ts';

export const FORM_TEXT = {
  missing: (titile: unknown) => `请输入${String(titile ?? '')}`,
  tooMany: (max: unknown) => `最多只能${String(max ?? '')}个字哦`,
} as const;

/** What a failed check says, or the filled prompt text. */
export type Filled = { ok: true; content: string } | { ok: false; message: string };

/**
 * Checks the fields in order (the first failure wins) and fills the prompt: each placeholder name
 * is replaced at its first occurrence only, names in the order first seen, a later field of the
 * same name giving the value.
 */
export function fillTemplate(template: readonly TemplateField[], content: string): Filled {
  const values = new Map<string, string>();
  for (const field of template) {
    const value: unknown = field.value;
    if (empty(value)) return { ok: false, message: FORM_TEXT.missing(field.titile) };
    if (field.name === 'num' && Number(value) > Number(field.max)) return { ok: false, message: FORM_TEXT.tooMany(field.max) };
    values.set(field.name, String(value));
  }
  let text = content;
  for (const [name, value] of values) {
    // An empty name would match before the first character.
    if (name === '') continue;
    // A function, so "$&" and its kin in what the user typed stay as typed.
    text = text.replace(name, () => value);
  }
  return { ok: true, content: text };
}

/** The form's state and operations; the sheet (Question.vue) shows it and calls these. */
export class QuestionForm {
  isShow = false;
  content: string | null = null;
  /** The role page's fields: values written here stay for as long as the page is open. */
  template: TemplateField[] = [];

  setTemplate(template: TemplateField[] | null): void {
    this.template = template ?? [];
  }

  setContent(text: string): void {
    this.content = text;
  }

  show(): void {
    this.isShow = true;
  }

  hide(): void {
    this.isShow = false;
  }

  /** The change of an "input" or "textarea" control at `index`. */
  inputEvent(index: number, text: string): void {
    const field = this.template[index];
    if (field) field.value = text;
  }

  /** The choice of option `choice` in the "select" control at `index`. */
  bindPickerChange(index: number, choice: number): void {
    const field = this.template[index];
    if (!field) return;
    field.option_index = choice;
    field.value = field.option?.[choice];
  }

  /** The choice of the option text in the "radio" group at `index`. */
  radioChange(index: number, text: string): void {
    const field = this.template[index];
    if (field) field.value = text;
  }

  gen(): void {
    const out = fillTemplate(this.template, this.content ?? '');
    if (!out.ok) {
      toast(out.message);
      return;
    }
    this.content = out.content;
    emit('gen_template_event', { content: out.content });
    this.hide();
  }
}
