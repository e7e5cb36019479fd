// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoleRecord, TemplateField } from '@zelmora/protocol';
import { emit, listenerCount } from '../../../common/js/bus.ts';
import { TEXT } from '../../../common/js/chat/message.ts';
import { ROLE_TEXT } from './controller.ts';
import { ROLE, openRole, settle, type RoleHarness, type RoleHarnessOptions } from './harness.ts';

/**
 * The non-empty remark is what earns this role a greeting; {topic} in content is the same text as
 * the name of the field in TOPIC, which is how the form finds the place to fill.
 */
const POET: RoleRecord = { role_code: 'shige', title: '诗歌创作', remark: '我能写各种体裁的诗。', description: '你能做什么？', content: '写一首关于{topic}的诗' };
const TOPIC: TemplateField[] = [{ id: 1, name: '{topic}', titile: '主题', widget: 'input', placeholder: '例如：秋天' }];

let h: RoleHarness;
/**
 * Replaces h at each call, so a test that opens twice reads the calls, storage and page of the
 * second phone only.
 */
const open = async (options: RoleHarnessOptions = {}) => (h = await openRole(options));

/**
 * Sends the events in the given order and settles once at the end. A pair without data goes out
 * without a data key at all.
 */
async function stream(...events: Array<[string, string?]>) {
  for (const [event, data] of events) h.send(event, data);
  await settle();
}

// Set before a page is opened, so that the timers it starts are fake ones and the delay after the
// stop button can be moved by hand.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading a role', () => {
  it("asks for the role's suggestions and history with its code, and starts with the introduction's greeting", async () => {
    await open({ config: { role: POET, history: [{ id: 5, prompt: '旧问题', answer: '**旧**答案', is_fav: 1 }] } });
    expect(h.calls('/Api/Index/ai_index')[0].params).toMatchObject({ role_code: 'shige', ver: 'v2' });
    expect(h.calls('/Api/Ai/role_config')[0].params).toMatchObject({ role_code: 'shige', new_version: 1 });
    expect(h.page).toMatchObject({ role_code: 'shige', role_name: '诗歌创作', role: POET, template: null, safe_bottom: 0 });
    expect(h.page.tips?.[0].item[0].text).toBe('你好');
    // The greeting comes first, ahead of the stored entries, and carries id -1.
    expect(h.page.history).toEqual([
      { id: -1, prompt: '你能做什么？', answer: ROLE_TEXT.greeting, answer_md: ROLE_TEXT.greeting, is_fav: 0 },
      expect.objectContaining({ id: 5, answer_md: expect.stringContaining('<strong>旧</strong>') }),
    ]);
    expect(h.page.form.isShow).toBe(false);
  });

  it('has no greeting without an introduction, and no history for a guest', async () => {
    await open({ config: { role: { ...POET, remark: '' } } });
    expect(h.page.history).toEqual([]);
    // A second phone with an empty token. The zero below counts the requests of this phone, not
    // those of the one opened before it.
    await open({ storage: { token: '' }, config: { role: POET } });
    expect(h.calls('/Api/Ai/role_config')).toHaveLength(0);
    expect(h.page.history).toEqual([]);
  });

  it("opens the template form by itself on the role's unfilled text once the role has arrived", async () => {
    await open({ config: { role: POET, template: TOPIC } });
    // toBe compares identity: page and form hold the same array, not two equal copies.
    expect(h.page.template).toBe(h.page.form.template);
    expect(h.page.form).toMatchObject({ isShow: true, content: '写一首关于{topic}的诗' });
  });

  it('shows the template hint on the first role page ever opened on the phone, never again', async () => {
    await open({ config: { role: POET, template: TOPIC } });
    expect(h.page.show_temp_tips).toBe(true);
    // onLoad writes this mark in the same step that turns the hint on, so the second opening
    // below, which starts with it stored, stays without the hint.
    expect(h.phone.sim.storage().show_temp_tips).toBe(1);
    await open({ storage: { show_temp_tips: 1 }, config: { role: POET, template: TOPIC } });
    expect(h.page.show_temp_tips).toBe(false);
  });
});

describe('a question from the template', () => {
  it('sends the filled text as a typed question, and the form resets its text at each opening', async () => {
    await open({ config: { role: POET, template: TOPIC } });
    h.api.route('/Api/Ai/chat_post', () => ({ code: 0, data: { id: 9 } }));
    h.page.form.inputEvent(0, '秋天');
    h.page.form.gen();
    await settle();
    // {topic} in the role's content gives way to 秋天, the value of field 0. The page's
    // gen_template_event listener sets user_input to 1 and calls the same submit() that a typed
    // question uses.
    expect(h.calls('/Api/Ai/chat_post')[0].params).toMatchObject({ user_input: 1, role_code: 'shige', prompt: '写一首关于秋天的诗' });
    expect(h.page.prompt).toBe('写一首关于秋天的诗');
    expect(h.page.form.isShow).toBe(false);
    // The filled text is gone again because show_template() passes the role's content to the form
    // anew each time.
    h.page.show_template();
    expect(h.page.form.content).toBe('写一首关于{topic}的诗');
  });

  it('sends nothing while another question is in progress', async () => {
    await open({ config: { role: POET, template: TOPIC } });
    h.api.route('/Api/Ai/chat_post', () => ({ code: 0, data: { id: 9 } }));
    h.page.onKeyInput({ detail: { value: '第一问' } });
    h.page.submit();
    await settle();
    // Raised on the bus directly, without the form, while the first question has been posted and
    // no stream event has answered it. The listener still runs, so it is submit() that has to turn
    // the second question away.
    emit('gen_template_event', { content: '第二问' });
    await settle();
    expect(h.calls('/Api/Ai/chat_post').map((c) => c.params?.prompt)).toEqual(['第一问']);
  });
});

describe('the conversation', () => {
  it('closes the connection 200 ms after the stop button and ignores pieces meanwhile', async () => {
    await open();
    h.api.route('/Api/Ai/chat_post', () => ({ code: 0, data: { id: 3 } }));
    h.page.onKeyInput({ detail: { value: 'q' } });
    h.page.submit();
    await settle();
    await stream(['connect'], ['msg', '一半']);
    h.page.stream_done(true);
    // Arrives after the stop but before the connection is closed; the answer must stay at the
    // piece received earlier.
    await stream(['msg', '迟到']);
    expect(h.page.history?.map((m) => m.answer)).toEqual(['一半']);
    const peer = h.phone.sim.sockets.at(-1)!;
    // 199 ms and then 1 ms more straddle the 200 that the role page passes as stopCloseMs.
    await vi.advanceTimersByTimeAsync(199);
    expect(peer.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.closed).toBe(true);
  });

  it("favouriting the greeting sends chat id -1 and shows the server's answer", async () => {
    await open({ config: { role: POET }, routes: { '/Api/Talk/fav': () => ({ code: 1, data: '该消息不能收藏' }) } });
    // key is the position in history, where the greeting is entry 0; id is what the request
    // carries.
    h.page.favorite({ currentTarget: { dataset: { key: 0, id: -1 } } });
    await settle();
    expect(h.calls('/Api/Talk/fav')[0].params).toMatchObject({ type: 7, id: -1, flag: 1 });
    expect(h.toasts()).toEqual(['该消息不能收藏']);
    // The reply has code 1, so the entry keeps its old mark.
    expect(h.page.history?.[0].is_fav).toBe(0);
  });

  it("clears the role's history, greeting included, without asking a signed-out user to sign in", async () => {
    await open({ config: { role: POET }, routes: { '/Api/Ai/clear_chat': () => ({ code: 0, data: 4 }) } });
    // Signed out only after opening: a guest's page loads no history, and there would be no
    // greeting to clear.
    h.phone.storage.set('token', '');
    h.page.clear();
    await settle();
    // The request waits for the confirmation, so nothing has been cleared until this answer.
    h.phone.sim.shell.openModal()!.answer(true);
    await settle();
    expect(h.calls('/Api/Ai/clear_chat')[0].params).toMatchObject({ role_code: 'shige' });
    expect(h.page.history).toEqual([]);
    expect(h.toasts()).toEqual([TEXT.cleared(4)]);
    // Still the same two pages: no sign-in page was put on top.
    expect(h.phone.pages.stack().map((p) => p.url.split('?')[0])).toEqual(['/pages/index/index', ROLE]);
  });

  it('goes back to the page below, and its listeners end with it', async () => {
    await open();
    // Checked before leaving, so that the zeros below show a removal and not a listener that was
    // never added.
    expect(listenerCount('gen_template_event')).toBe(1);
    h.page.back();
    await settle();
    expect(h.phone.pages.stack().map((p) => p.url.split('?')[0])).toEqual(['/pages/index/index']);
    expect((['websocket_error', 'clearAllChat', 'gen_template_event'] as const).map((e) => listenerCount(e))).toEqual([0, 0, 0]);
  });
});
