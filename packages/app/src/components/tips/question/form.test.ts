/*
 * Covers the prompt template form in two layers. The table checks the pure filling function: the
 * order of the checks, the replacement rules and the messages. The second group works the form as
 * its controls would, with changes by field index followed by `gen`, and observes it from outside
 * through the "gen_template_event" bus event, the simulated toasts and the open state. Values live
 * in the field objects and the prompt text in the form, which is why the two behave differently
 * from one opening to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TemplateField } from '@zelmora/protocol';
import { on } from '../../../common/js/bus.ts';
import { resetApp } from '../../../common/js/runtime.ts';
import { createSimPlatform, type SimPlatform } from '../../../platform/sim/index.ts';
import { fillTemplate, QuestionForm } from './form.ts';

/**
 * The title is "T" plus the name, so a missing value in field `b` is reported as "请输入Tb". `extra`
 * is spread last and can override any default, the title included.
 */
const field = (name: string, value: string | undefined, extra: Partial<TemplateField> = {}): TemplateField => ({
  id: name,
  name,
  titile: `T${name}`,
  widget: 'input',
  value,
  ...extra,
});

describe('fillTemplate', () => {
  // Replacements run one after another on the changing text: with A as "B1" and B as "2", "A B"
  // becomes "B1 B" and then "21 B". A repeated name keeps its first place but takes the last
  // value, so A=1, B=2, A=3 turns "B A" into "B 3" and then "2 3".
  const cases: Array<[string, TemplateField[], string, ReturnType<typeof fillTemplate>]> = [
    ['fills each name', [field('{topic}', '春天'), field('{style}', '豪放')], '写{topic}，{style}风格', { ok: true, content: '写春天，豪放风格' }],
    ['fills only the first occurrence', [field('X', '猫')], 'X和X', { ok: true, content: '猫和X' }],
    ['searches the text as changed by the names before', [field('A', 'B1'), field('B', '2')], 'A B', { ok: true, content: '21 B' }],
    ['a later field of the same name gives the value in the first place', [field('A', '1'), field('B', '2'), field('A', '3')], 'B A', { ok: true, content: '2 3' }],
    ['keeps "$&" and its kin as typed', [field('X', '$& $1 $$')], '[X]', { ok: true, content: '[$& $1 $$]' }],
    ['a name not in the text changes nothing', [field('Q', '值')], '原文', { ok: true, content: '原文' }],
    ['stops at the first field without a value', [field('a', 'x'), field('b', ''), field('c', undefined)], 'a b c', { ok: false, message: '请输入Tb' }],
    ['null counts as no value', [field('a', null as unknown as string)], 'a', { ok: false, message: '请输入Ta' }],
    ['a field of an unknown kind is still checked', [field('a', undefined, { widget: 'slider', titile: '程度' })], 'a', { ok: false, message: '请输入程度' }],
    ['"num" above max', [field('num', '1200', { max: 1000 })], 'num字', { ok: false, message: '最多只能1000个字哦' }],
    ['"num" at max passes', [field('num', '1000', { max: 1000 })], 'num字', { ok: true, content: '1000字' }],
    ['"num" that is not a number passes', [field('num', '很多', { max: 10 })], 'num字', { ok: true, content: '很多字' }],
    ['another name above max passes', [field('len', '1200', { max: 1000 })], 'len', { ok: true, content: '1200' }],
    ['the first failing field wins, whichever check fails', [field('num', '99', { max: 5 }), field('b', '')], 'x', { ok: false, message: '最多只能5个字哦' }],
  ];
  it.each(cases)('%s', (_name, template, content, expected) => {
    // The limit on "num" is a numeric comparison: 1000 > 1000 is false, and "很多" converts to NaN,
    // which is never greater than anything, so both pass.
    expect(fillTemplate(template, content)).toEqual(expected);
  });
});

describe('the template form', () => {
  let phone: SimPlatform;
  let form: QuestionForm;
  let sent: string[];
  // A function, so that each test gets new field objects: the form writes the entered values
  // straight into them. Only the select starts with a value; the other three fields fail the check
  // until they are set.
  const template = (): TemplateField[] => [
    { id: 1, name: '{topic}', titile: '主题', widget: 'input', type: 'text', max: 20, placeholder: '例如：春天' },
    { id: 2, name: '{detail}', titile: '要求', widget: 'textarea', placeholder: '补充要求' },
    { id: 3, name: '{form}', titile: '体裁', widget: 'select', option: ['五言绝句', '七言律诗', '现代诗'], option_index: 2, value: '现代诗' },
    { id: 4, name: '{tone}', titile: '基调', widget: 'radio', option: ['欢快', '伤感'] },
  ];
  beforeEach(() => {
    phone = createSimPlatform();
    resetApp(phone);
    form = new QuestionForm();
    form.setTemplate(template());
    form.setContent('以{topic}为题写一首{form}，基调{tone}，{detail}');
    sent = [];
    on('gen_template_event', (e) => sent.push(e.content));
    form.show();
  });

  it('fills every kind of field from its control and hands the prompt over, then closes', () => {
    form.inputEvent(0, '秋天');
    form.inputEvent(1, '押韵');
    form.bindPickerChange(2, 1);
    form.radioChange(3, '伤感');
    // One choice has to update both the index the picker shows and the text that goes into the
    // prompt: option 1 is "七言律诗".
    expect(form.template[2]).toMatchObject({ option_index: 1, value: '七言律诗' });
    form.gen();
    expect(sent).toEqual(['以秋天为题写一首七言律诗，基调伤感，押韵']);
    expect(form.isShow).toBe(false);
    expect(phone.sim.toasts).toEqual([]);
  });

  it('a failed check names the field, keeps the sheet open and sends nothing', () => {
    // Both the detail and the tone are still empty here; the toast names the detail because the
    // fields are checked in template order.
    form.inputEvent(0, '秋天');
    form.gen();
    expect(phone.sim.toasts.map((t) => [t.title, t.icon, t.durationMs])).toEqual([['请输入要求', 'none', 2000]]);
    expect(sent).toEqual([]);
    expect(form.isShow).toBe(true);
  });

  it('keeps the values in the fields across openings; the page resets the text before each', () => {
    form.inputEvent(0, '秋天');
    form.inputEvent(1, '押韵');
    form.radioChange(3, '欢快');
    form.gen();
    // `gen` leaves the filled text in the form, with no placeholders in it. Without this reset the
    // second `gen` would find no names to replace and send the "秋天" question again.
    form.setContent('以{topic}为题写一首{form}，基调{tone}，{detail}');
    form.show();
    form.inputEvent(0, '冬天');
    form.gen();
    expect(sent).toEqual(['以秋天为题写一首现代诗，基调欢快，押韵', '以冬天为题写一首现代诗，基调欢快，押韵']);
  });

  it('closing by the dimmed layer sends nothing and keeps what was entered', () => {
    form.inputEvent(0, '秋天');
    // Hiding only changes the open state; the fields are not touched.
    form.hide();
    expect(sent).toEqual([]);
    expect(form.template[0].value).toBe('秋天');
  });
});
