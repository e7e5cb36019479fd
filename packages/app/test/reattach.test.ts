// @vitest-environment jsdom
// Picking a running answer up again, on the Q&A page of a simulated phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '@zelmora/protocol';
import { askOn, openIndex, settle, streamOn, type Harness } from '../src/pages/index/index/harness.ts';
import { TEXT } from '../src/common/js/chat/message.ts';

/**
 * Set anew when a test opens the page; the small helpers below read it at each call, so they
 * always act on the current page.
 */
let h: Harness;

const ask = (prompt: string, id?: number | string) => askOn(h, prompt, id);

const stream = (...events: Array<[string, string?]>) => streamOn(h, ...events);

const openDialog = () => h.phone.sim.shell.openModal();

// This outer hook runs before the one inside the describe block, so the fake timers are in place
// before the page opens and sets any timer of its own.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a dropped answer', () => {
  beforeEach(async () => {
    h = await openIndex();
  });

  it('is picked up on a new connection, keeps its text on screen meanwhile, and is filed whole', async () => {
    await ask('q', 'c1');
    await stream(['connect'], ['msg', '前半']);
    // 1006 is the WebSocket code for a connection lost without a closing handshake, so the page
    // must treat the answer as dropped, not finished.
    h.peer().close(1006);
    await settle();
    expect(h.phone.sim.sockets).toHaveLength(2);
    // The peer is now the one of the second socket. It gets only the id and the resume mark, which
    // asks for the running answer and not for a new one.
    expect(h.peer().received).toEqual(['{"id":"c1","resume":1}']);
    await stream(['connect']);
    expect(h.page.new_msg?.answer).toBe('前半');
    // The first message after picking up carries the whole text so far and replaces what is shown;
    // later ones are appended. 前半 becomes 前半和更多, not 前半前半和更多, and then gains ，到此为止.
    await stream(['msg', '前半和更多'], ['msg', '，到此为止'], ['done']);
    expect(h.page.history!.map((m) => m.answer)).toEqual(['前半和更多，到此为止']);
    expect(h.page.is_doing).toBe(false);
    expect(h.phone.sim.shell.modals).toHaveLength(0);
  });

  it('goes to the retry rule when picking it up fails, and a retry generates again', async () => {
    await ask('q', 'c2');
    await stream(['connect'], ['msg', '前半']);
    h.peer().fail('reset');
    await settle();
    await stream(['try']);
    expect(openDialog()?.options).toMatchObject({ content: TEXT.retry });
    // The failed attempt to pick the answer up has not been counted as a retry.
    expect(h.page.try_num).toBe(0);
    openDialog()!.answer(true);
    await settle();
    // A retry sends the id without the resume mark, and the half answer is not kept in front of
    // the new text.
    expect(h.peer().received).toEqual(['{"id":"c2"}']);
    await stream(['connect'], ['msg', '重新生成'], ['done']);
    expect(h.page.history!.map((m) => m.answer)).toEqual(['重新生成']);
  });

  it('is not what the stop button makes: it tells the server to stop before closing', async () => {
    await ask('q', 'c3');
    await stream(['connect'], ['msg', '一些']);
    h.page.stream_done(true);
    await settle();
    expect(h.peer().received).toEqual(['{"id":"c3"}', '{"stop":1}']);
    expect(h.peer().closed).toBe(true);
    // Still a single socket: a stop by the user must not start the picking up that a lost
    // connection does.
    expect(h.phone.sim.sockets).toHaveLength(1);
  });
});

describe('a reload while an answer is generated', () => {
  // Opens the page with the given rows as the history in the server's reply, which is the state a
  // reload finds.
  const history = (rows: ChatRecord[]) =>
    openIndex({ routes: { '/Api/Ai/role_config': () => ({ code: 0, data: { history: rows, user: { headimgurl: '' } } }) } });
  const earlier: ChatRecord = { id: 'old', prompt: '早先', answer: '早先的回答', is_fav: 0 };

  it('shows the running answer growing and files it at "done"', async () => {
    h = await history([earlier, { id: 'run', prompt: '还在写', answer: '已保存的', is_fav: 0, streaming: 1 }]);
    // The running row is last, so it is taken out of the history and becomes the message in
    // progress, starting from its saved text. It returns to the history only at done, which keeps
    // it from being shown twice.
    expect(h.page.history!.map((m) => m.id)).toEqual(['old']);
    expect(h.page).toMatchObject({ is_doing: true, cur_id: 'run' });
    expect(h.page.new_msg).toMatchObject({ prompt: '还在写', answer: '已保存的' });
    expect(h.peer().received).toEqual(['{"id":"run","resume":1}']);
    await stream(['connect'], ['msg', '已保存的和之后的'], ['msg', '结尾']);
    expect(h.page.new_msg?.answer).toBe('已保存的和之后的结尾');
    await stream(['done']);
    expect(h.page.history!.map((m) => m.answer)).toEqual(['早先的回答', '已保存的和之后的结尾']);
    expect(h.page.is_doing).toBe(false);
  });

  // Here the row marked as streaming is followed by another, so it is not the newest; it stays an
  // ordinary entry and no socket is opened.
  it('leaves an older answer marked as running in the history and picks up nothing', async () => {
    h = await history([{ id: 'stale', prompt: '旧', answer: '旧的', is_fav: 0, streaming: 1 }, earlier]);
    expect(h.page.history!.map((m) => m.id)).toEqual(['stale', 'old']);
    expect(h.page.is_doing).toBe(false);
    expect(h.phone.sim.sockets).toHaveLength(0);
  });
});
