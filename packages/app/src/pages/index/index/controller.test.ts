// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, listenerCount } from '../../../common/js/bus.ts';
import { safeMd } from '../../../common/js/md/index.ts';
import type { SimAudioPort } from '../../../platform/sim/audio.ts';
import { TEXT, type ChatMessage } from '../../../common/js/chat/message.ts';
import { INDEX, WS, askOn, openIndex, settle, streamOn, type Harness } from './harness.ts';

/**
 * Replaced before each test, and again inside tests that need another runtime, storage or routes,
 * so nothing should hold on to an earlier value across an `openIndex` call.
 */
let h: Harness;

/**
 * Reads `h` at the moment of the call, so it drives whichever page was opened last, even when a
 * test has replaced the one from `beforeEach`.
 */
const ask = (prompt: string, id?: number | string) => askOn(h, prompt, id);

const stream = (...events: Array<[string, string?]>) => streamOn(h, ...events);

/**
 * Gives undefined when no dialog is open. Tests use it both to assert that nothing was asked and,
 * with `answer(true)` or `answer(false)`, to press a button.
 */
const openDialog = () => h.phone.sim.shell.openModal();

beforeEach(async () => {
  // The fake clock goes in before the page opens, so that timers started while loading, such as
  // the 2000 ms update check, also run on it.
  vi.useFakeTimers();
  h = await openIndex();
});
afterEach(() => vi.useRealTimers());

describe('a whole question', () => {
  it('posts, streams the pieces, and files the answer when the stream is done', async () => {
    await ask('你好 世界', 7);
    expect(h.calls('/Api/Ai/chat_post')[0].params).toMatchObject({ user_input: 1, role_code: 'none', prompt: '你好 世界' });
    expect(h.page.is_doing).toBe(true);
    expect(h.page.new_msg).toMatchObject({ id: 7, prompt: '你好 世界', answer: '', is_fav: 0, play: 0 });
    expect(h.peer().url).toBe(WS);
    // The id from the post's reply ties the two channels together: the post returned 7, and that
    // id goes out as the message on the socket.
    expect(h.peer().received).toEqual(['{"id":7}']);

    await stream(['connect']);
    expect(h.title()).toBe(TEXT.replying);
    // The cuts fall inside the heading and inside a line of code, so the pieces make sense only
    // when joined unchanged: '# 标' plus '题' gives the heading '# 标题'.
    const pieces = ['# 标', '题\n\n第一', '段。\n\n```js\nconst a', ' = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n'];
    for (const p of pieces) await stream(['msg', p]);
    const full = pieces.join('');
    expect(h.page.cur_answer).toBe(full);
    expect(h.page.new_msg?.answer).toBe(full);
    // the growing answer is drawn with the next frame
    await vi.advanceTimersByTimeAsync(16);
    // Heading, paragraph, code and table should come out as separate blocks, so a count of one
    // would mean the text was not split for drawing.
    expect(h.page.cur_blocks.length).toBeGreaterThan(1);
    expect(h.page.prompt).toBe('你好 世界');

    await stream(['done']);
    expect(h.page.history).toHaveLength(1);
    const filed = h.page.history![0];
    expect(filed).toMatchObject({ id: 7, prompt: '你好 世界', answer: full });
    // The filed markup must equal a single rendering of the whole text, whatever the blocks drawn
    // along the way looked like. The table check shows that the last piece was included.
    expect(filed.answer_md).toBe(safeMd(full));
    expect(filed.answer_md).toContain('<table>');
    expect(h.page).toMatchObject({ new_msg: null, is_doing: false, cur_answer: '', cur_id: '', prompt: '' });
    expect(h.title()).toBe('Zelmora');

    // The socket outlives the answer by 200 ms: still open at 199 ms, closed one millisecond
    // later.
    expect(h.peer().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.peer().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.peer().closed).toBe(true);
  });

  it('ignores a piece without data, a message that is not JSON and an unknown event', async () => {
    await ask('q');
    await stream(['connect'], ['msg', 'a']);
    // Neither missing nor null data may be appended as text, so the answer stays 'a'. The question
    // also stays open with no dialog, which shows that unusable messages do not count as failures.
    h.peer().send('{"event":"msg"}');
    h.peer().send('{"event":"msg","data":null}');
    h.peer().send('not json {');
    h.peer().send('{"event":"ping","data":"x"}');
    await settle();
    expect(h.page.cur_answer).toBe('a');
    expect(h.page.is_doing).toBe(true);
    expect(openDialog()).toBeUndefined();
  });

  it('keeps a question asked within the 200 ms after an answer on its own connection', async () => {
    await ask('first', 1);
    await stream(['connect'], ['msg', 'one'], ['done']);
    await ask('second', 2);
    const second = h.peer();
    // 250 ms passes the moment when the first answer's delayed close is due. That close must hit
    // its own socket; if it took whichever socket is current, the second question would be cut
    // off.
    await vi.advanceTimersByTimeAsync(250);
    expect(second.closed).toBe(false);
    await stream(['connect'], ['msg', 'two'], ['done']);
    expect(h.page.history!.map((m) => m.answer)).toEqual(['one', 'two']);
  });

  it('picks the answer up once when the channel fails mid-answer, and asks when that fails too', async () => {
    await ask('q');
    await stream(['connect'], ['msg', 'part']);
    // Set after the first connection is up, so the refusal meets the automatic second attempt.
    // That makes two sockets in all, and the dialog appears once both have failed.
    h.phone.sim.setSocketHandler((p) => p.fail('refused'));
    h.peer().fail('reset');
    await settle();
    expect(h.phone.sim.sockets).toHaveLength(2);
    expect(h.page.is_doing).toBe(true);
    // The text received so far and the busy state are both kept while the dialog waits for an
    // answer.
    expect(h.page.new_msg?.answer).toBe('part');
    expect(h.phone.sim.shell.modals).toHaveLength(1);
    expect(openDialog()?.options).toMatchObject({ content: TEXT.retry });
  });

  it('does not retry when the connection attempt itself fails', async () => {
    // Here the handler is in place before the question, so no connection is ever established. The
    // question then ends without a dialog, unlike a channel that fails after it has connected, and
    // its text stays in `new_msg`.
    h.phone.sim.setSocketHandler((p) => p.fail('refused'));
    await ask('q');
    expect(h.page.is_doing).toBe(false);
    expect(h.page.new_msg?.prompt).toBe('q');
    expect(h.phone.sim.shell.modals).toHaveLength(0);
  });
});

describe('submit', () => {
  it('sends a question of spaces and refuses only the empty text', async () => {
    h.page.submit();
    expect(h.toasts()).toEqual([TEXT.emptyPrompt]);
    await ask('   ');
    // The three spaces arrive untrimmed: the check is for empty text, not for blank text.
    expect(h.calls('/Api/Ai/chat_post')[0].params?.prompt).toBe('   ');
  });

  it('sends a guest to the login hub', async () => {
    h = await openIndex({ storage: { token: '' } });
    h.page.onKeyInput({ detail: { value: 'q' } });
    h.page.submit();
    await settle();
    expect(h.toasts()).toEqual(['请先登录']);
    expect(h.phone.sim.shell.front()?.path).toBe('/pages/oauth/index');
    // The login check comes before the post, so the guest's question never reaches the server.
    expect(h.calls('/Api/Ai/chat_post')).toHaveLength(0);
  });

  it('puts a chip into the field while a question is in progress and sends nothing more', async () => {
    await ask('first');
    h.page.select_text({ currentTarget: { dataset: { text: '写一首诗' } } });
    await settle();
    expect(h.page.prompt).toBe('写一首诗');
    // A chip leaves `user_input` at 0, where the question in the first test was posted with 1. The
    // single post is the one made by 'first'.
    expect(h.page.user_input).toBe(0);
    expect(h.calls('/Api/Ai/chat_post')).toHaveLength(1);
  });

  it('shows a refusal and ends the question', async () => {
    // With a nonzero code, `data` carries the message for the user instead of an id. There is then
    // nothing to stream, so no socket is opened.
    h.api.route('/Api/Ai/chat_post', () => ({ code: 1, data: '今日次数已用完' }));
    h.page.onKeyInput({ detail: { value: 'q' } });
    h.page.submit();
    await settle();
    expect(h.page.is_doing).toBe(false);
    expect(h.toasts()).toEqual(['今日次数已用完']);
    expect(h.phone.sim.sockets).toHaveLength(0);
  });
});

describe('the retry rule', () => {
  it('asks after "try", closes at once, and on confirm reconnects with the same id', async () => {
    await ask('q', 55);
    await stream(['connect'], ['try']);
    const first = h.peer();
    // A failure closes the socket before the dialog is answered, without the 200 ms that follow a
    // completed answer.
    expect(first.closed).toBe(true);
    expect(openDialog()?.options).toMatchObject({ title: '温馨提示', content: TEXT.retry, showCancel: true });
    expect(h.page.is_doing).toBe(true);

    openDialog()!.answer(true);
    await settle();
    expect(h.page.try_num).toBe(1);
    // Confirming opens a new socket but makes no new question: the id sent is still 55, and
    // `try_num` counts the retry.
    expect(h.peer()).not.toBe(first);
    expect(h.peer().received).toEqual(['{"id":55}']);
    await stream(['connect'], ['msg', 'ok'], ['done']);
    expect(h.page.history!.map((m) => m.answer)).toEqual(['ok']);
  });

  it('takes a connection that closes before "done" for a failure once picking the answer up fails: it asks, and a retry reconnects', async () => {
    await ask('q', 5);
    await stream(['connect'], ['msg', 'part']);
    h.peer().close(1006);
    await settle();
    // The first recovery is automatic and marked with `resume`. The dialog comes when that attempt
    // fails as well.
    expect(h.peer().received).toEqual(['{"id":5,"resume":1}']);
    await stream(['try']);
    expect(openDialog()?.options).toMatchObject({ content: TEXT.retry });
    expect(h.page.is_doing).toBe(true);
    openDialog()!.answer(true);
    await settle();
    expect(h.phone.sim.sockets).toHaveLength(3);
    // The retry chosen by the user goes without `resume`, so the answer starts over. The three
    // sockets are the original, the resumed one and this one.
    expect(h.peer().received).toEqual(['{"id":5}']);
    await stream(['connect'], ['msg', 'whole'], ['done']);
    await vi.advanceTimersByTimeAsync(200);
    // 'whole' and not 'partwhole': the partial text is dropped on a retry. The wait lets the
    // delayed close happen, and the modal count of one shows that a close after 'done' is not
    // taken for a failure.
    expect(h.page.history!.map((m) => m.answer)).toEqual(['whole']);
    expect(h.phone.sim.shell.modals).toHaveLength(1);
  });

  it('removes the question and empties the field on cancel', async () => {
    await ask('q');
    // A 'done' with no piece before it counts as a failure, which is why a dialog is there to be
    // cancelled.
    await stream(['connect'], ['done']);
    openDialog()!.answer(false);
    await settle();
    expect(h.page).toMatchObject({ is_doing: false, new_msg: null, try_num: 0, prompt: '', cur_id: '' });
    expect(h.page.history).toEqual([]);
  });

  it('shows the busy notice at the fourth failure, keeps the question text, and files nothing', async () => {
    await ask('难题', 9);
    // `try_num` goes up on confirm, not on failure, so the three rounds see 0, 1 and 2. The fourth
    // failure finds it at 3 and gives the notice instead of another dialog.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await stream(['connect'], ['done']);
      expect(h.page.try_num).toBe(attempt - 1);
      openDialog()!.answer(true);
      await settle();
    }
    await stream(['connect'], ['try']);
    expect(h.phone.sim.shell.modals).toHaveLength(3);
    expect(h.page.is_doing).toBe(false);
    // The notice takes the place of the answer in `new_msg`, with the same text in `answer` and
    // `answer_md`. It stays out of the history, and the question remains in the field to be sent
    // again.
    expect(h.page.new_msg).toEqual({ id: 9, prompt: '难题', answer: TEXT.busy, answer_md: TEXT.busy, is_fav: 0, play: 0 });
    expect(h.page.prompt).toBe('难题');
    expect(h.page.history).toEqual([]);
    // One first connection and three confirmed retries.
    expect(h.phone.sim.sockets).toHaveLength(4);

    // the next question replaces the notice once its post succeeds
    await ask('下一个', 10);
    expect(h.page.new_msg).toMatchObject({ id: 10, prompt: '下一个', answer: '' });
  });
});

describe('the stop button', () => {
  it('before the first piece removes the question and closes at once', async () => {
    await ask('q');
    await stream(['connect']);
    // With no text yet, a stop by the user discards the question, whereas a 'done' event in the
    // same state opens the retry dialog.
    h.page.stream_done(true);
    await settle();
    expect(h.page).toMatchObject({ is_doing: false, new_msg: null, prompt: '' });
    expect(h.page.history).toEqual([]);
    expect(h.peer().closed).toBe(true);
  });

  it('after the first piece files what has arrived, rendered in full', async () => {
    await ask('q');
    await stream(['connect'], ['msg', '```py\nprint(1)']);
    h.page.stream_done(true);
    await settle();
    expect(h.peer().closed).toBe(true);
    expect(h.page.history).toHaveLength(1);
    // The code fence was never closed, yet the expected markup is what `safeMd` makes of exactly
    // that cut-off text; nothing is added to the stored source.
    expect(h.page.history![0].answer_md).toBe(safeMd('```py\nprint(1)'));
    // A piece sent after the stop must not reach the entry already filed.
    await stream(['msg', 'late']);
    expect(h.page.history![0].answer).toBe('```py\nprint(1)');
  });

  it('while posting lets a late reply still start the stream', async () => {
    // The promise runs its callback at once, so `reply` is assigned before it is used. Holding the
    // post open lets the test press stop while no id has arrived.
    let reply!: () => void;
    const held = new Promise<void>((r) => (reply = r));
    h.api.route('/Api/Ai/chat_post', async () => {
      await held;
      return { code: 0, data: { id: 3 } };
    });
    h.page.onKeyInput({ detail: { value: 'q' } });
    h.page.submit();
    await settle();
    h.page.stream_done(true);
    expect(h.page.is_doing).toBe(false);
    expect(h.page.prompt).toBe('');
    // Stopping resets the page but does not cancel the post. When its reply arrives the socket
    // still opens with id 3, and the page is busy again by the time 'connect' has been handled.
    reply();
    await settle();
    expect(h.peer().received).toEqual(['{"id":3}']);
    await stream(['connect']);
    expect(h.page.is_doing).toBe(true);
  });
});

describe('clearing', () => {
  it('clears after confirmation, empties every list and tells the count', async () => {
    // The reply is held back so that the loading indicator can be seen between the confirmation
    // and the result.
    let reply!: () => void;
    const held = new Promise<void>((r) => (reply = r));
    h.api.route('/Api/Ai/clear_chat', async () => {
      await held;
      return { code: 0, data: 3 };
    });
    await ask('q');
    await stream(['connect'], ['msg', 'a'], ['done']);
    h.page.clear();
    await settle();
    expect(openDialog()?.options).toMatchObject({ title: '温馨提示', content: TEXT.clearConfirm });
    openDialog()!.answer(true);
    await settle();
    expect(h.phone.sim.shell.loading()).toBe('加载中');
    reply();
    await settle();
    expect(h.phone.sim.shell.loading()).toBeNull();
    expect(h.calls('/Api/Ai/clear_chat')[0].params).toMatchObject({ role_code: 'none' });
    expect(h.page.history).toEqual([]);
    // The 3 in the message is the count from the server's reply, not the length of the local list,
    // which held one answer.
    expect(h.toasts().at(-1)).toBe('共清理3条会话数据');

    // A further question shows that clearing leaves a list that can still be filed into, with no
    // trace of the earlier answer 'a'.
    await ask('again', 2);
    await stream(['connect'], ['msg', 'b'], ['done']);
    expect(h.page.history!.map((m) => m.answer)).toEqual(['b']);
  });

  it('empties the list on "clearAllChat" from any page', async () => {
    h = await openIndex({ routes: { '/Api/Ai/role_config': () => ({ code: 0, data: { history: null, user: null } }) } });
    expect(h.page.history).toBeNull();
    emit('clearAllChat');
    // Checked straight after `emit` with no wait, so the listener has to empty the list
    // synchronously. It must also turn a null history into an empty list.
    expect(h.page.history).toEqual([]);
  });

  // The columns are the name, storage, whether a question is running, the toasts expected and the
  // page in front afterwards. The guest is sent to the login page without a toast; the busy page
  // stays in front and explains itself.
  it.each([
    ['a guest', { token: '' }, false, [], '/pages/oauth/index'],
    ['a question in progress', {}, true, [TEXT.clearBusy], INDEX],
  ] as const)('refuses for %s', async (_, storage, busy, toasts, front) => {
    h = await openIndex({ storage });
    if (busy) await ask('q');
    h.page.clear();
    await settle();
    expect(h.toasts()).toEqual(toasts);
    expect(h.phone.sim.shell.front()?.path).toBe(front);
    expect(h.phone.sim.shell.modals).toHaveLength(0);
  });
});

describe('the actions under an answer', () => {
  // Leaves out `answer_md` and `play`, as the server records here do, so the page has to supply
  // the markup itself.
  const record = (id: number, answer: string) => ({ id, prompt: `q${id}`, answer, is_fav: 0 });
  const tap = (dataset: Record<string, unknown>) => ({ currentTarget: { dataset } });

  // Runs after the outer `beforeEach`, so the fake clock is already in place and this page
  // replaces the one opened there.
  beforeEach(async () => {
    h = await openIndex({
      routes: {
        '/Api/Ai/role_config': () => ({ code: 0, data: { history: [record(1, '第一个'), record(2, '**第二个**')], user: { headimgurl: 'a.png' } } }),
      },
    });
  });

  it('renders the history once as it arrives', () => {
    expect(h.page.history!.map((m) => m.answer_md)).toEqual([safeMd('第一个'), safeMd('**第二个**')]);
    expect(h.page.user).toEqual({ headimgurl: 'a.png' });
  });

  it('keeps the mark and shows the message when a favourite fails; sets it when it succeeds', async () => {
    // The reply depends on the id, so one run covers both outcomes. `key` is the position in the
    // history and `id` is the record the server knows; they differ here on purpose of neither
    // being mistaken for the other.
    h.api.route('/Api/Talk/fav', (c) => (c.params!.id === 1 ? { code: 1, data: '收藏失败' } : { code: 0, data: '收藏成功' }));
    h.page.favorite(tap({ key: 0, id: 1 }));
    h.page.favorite(tap({ key: 1, id: 2 }));
    await settle();
    expect(h.calls('/Api/Talk/fav').map((c) => c.params)).toEqual([
      expect.objectContaining({ type: 7, id: 1, flag: 1 }),
      expect.objectContaining({ type: 7, id: 2, flag: 1 }),
    ]);
    // The failed entry keeps the number 0 it was loaded with, while a success writes a boolean.
    // Code reading `is_fav` has to cope with both kinds.
    expect(h.page.history!.map((m) => m.is_fav)).toEqual([0, true]);
    expect(h.toasts()).toEqual(['收藏失败', '收藏成功']);

    h.api.route('/Api/Talk/fav', () => ({ code: 0, data: '已取消' }));
    h.page.cannel_favorite(tap({ key: 1, id: 2 }));
    await settle();
    expect(h.calls('/Api/Talk/fav').at(-1)!.params).toMatchObject({ flag: 0 });
    expect(h.page.history![1].is_fav).toBe(false);
  });

  it('copies the text given and previews the stored source', async () => {
    h.page.copy(tap({ str: '**第二个**' }));
    await settle();
    expect(h.phone.sim.shell.clipboard()).toBe('**第二个**');
    expect(h.toasts()).toEqual(['复制成功']);

    h.page.preview(tap({ key: 1 }));
    await settle();
    // The preview receives the markdown source found by `key`, not the rendered `answer_md`.
    expect(h.phone.sim.storage().preview_answer).toBe('**第二个**');
    expect(h.phone.sim.shell.front()?.url).toBe('/pages/preview/preview?');
  });

  it('reads aloud, clearing the mark of the index-0 entry before setting the next one', async () => {
    // The file name follows the length of the text, so the readings get different files: 3
    // characters give voice/3.mp3 and 7 give voice/7.mp3.
    h.api.route('/Api/Ai/get_voice', (c) => ({ code: 0, data: `voice/${String(c.params!.tex).length}.mp3` }));
    h.page.do_voice(tap({ key: 0, str: '第一个' }));
    // 0 is a real position and null means that nothing is playing. A plain truth test on
    // `play_key` would miss the first entry and leave its mark on.
    expect(h.page.play_key).toBe(0);
    expect(h.page.history![0].play).toBe(1);
    await vi.advanceTimersByTimeAsync(50);

    h.page.do_voice(tap({ key: 1, str: '**第二个**' }));
    // Asserted before any time passes: the mark moves at the tap, without waiting for the voice
    // reply.
    expect(h.page.history!.map((m: ChatMessage) => m.play)).toEqual([0, 1]);
    expect(h.page.play_key).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.calls('/Api/Ai/get_voice').map((c) => c.params)).toEqual([
      expect.objectContaining({ ctp: 1, lan: 'zh', aue: 3, tex: '第一个', volume: 6, spd: 6, pit: 6, per: 1 }),
      expect.objectContaining({ tex: '**第二个**' }),
    ]);

    // played to the end: the mark goes and the player is stopped
    const player = (h.phone.audio as SimAudioPort).players[0];
    // The first player in the list is the one sounding during the second reading, so ending it
    // must clear the mark of entry 1.
    expect(player.paused).toBe(false);
    player.finish();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.page.history![1].play).toBe(0);
    expect(h.page.play_key).toBeNull();
  });

  it('stops the reading from the playing mark', async () => {
    h.api.route('/Api/Ai/get_voice', () => ({ code: 0, data: 'voice/x.mp3' }));
    h.page.do_voice(tap({ key: 0, str: '第一个' }));
    await vi.advanceTimersByTimeAsync(50);
    h.page.pause_voice(tap({ key: 0 }));
    expect(h.page.history![0].play).toBe(0);
    expect(h.page.play_key).toBeNull();
    const player = (h.phone.audio as SimAudioPort).players[0];
    expect(player.paused).toBe(true);
  });
});

describe('load and the page lifecycle', () => {
  it('loads the home content and history, and sizes the answers', async () => {
    const notice = { text: '新功能上线', color: '#fff', background: '#10a37f' };
    const tips = [{ icon: 'tips/1.png', title: '试试问', item: [{ text: '写一首诗' }] }];
    h = await openIndex({ routes: { '/Api/Index/ai_index': () => ({ code: 0, data: { notice, tips } }) } });
    expect(h.calls('/Api/Index/ai_index')[0].params).toMatchObject({ ver: 'v2' });
    expect(h.calls('/Api/Ai/role_config')[0].params).toMatchObject({ role_code: 'none', new_version: 1 });
    // The expected width is computed in the test, so that its string matches the page's
    // floating-point result digit for digit.
    expect(h.page).toMatchObject({ notice, tips, appName: 'Zelmora', cdn_url: 'http://127.0.0.1:9/cdn/', msg_width: `${0.86 * 393}px` });
    h.phone.sim.shell.resize(400);
    // After a resize to 400 the width is 360px, not the 344px that the load-time factor of 0.86
    // would give, so one value cannot be derived from the other.
    expect(h.page.msg_width).toBe('360px');
  });

  // A web clip decides the padding before the runtime does: both runtimes get 80 with it, and 0 or
  // 60 without it.
  it.each([
    ['the phone app', 'app', {}, 0],
    ['a browser', 'web', {}, 60],
    ['the phone app from a web clip', 'app', { web_clip: 1 }, 80],
    ['a browser from a web clip', 'web', { web_clip: 1 }, 80],
  ] as const)('pads the input bar in %s', async (_, runtime, storage, pad) => {
    h = await openIndex({ runtime, storage });
    expect(h.page.safe_bottom).toBe(pad);
  });

  it('asks for the home content but no history for a guest', async () => {
    h = await openIndex({ storage: { token: '' } });
    expect(h.calls('/Api/Index/ai_index')).toHaveLength(1);
    expect(h.calls('/Api/Ai/role_config')).toHaveLength(0);
    // The history stays null, which keeps "not loaded" distinct from the empty list left by
    // clearing.
    expect(h.page.history).toBeNull();
  });

  it('runs the update check 2000 ms after the page is ready', async () => {
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.phone.sim.shell.life.updateChecks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.phone.sim.shell.life.updateChecks).toBe(1);
  });

  it('does nothing on the phone before privacy consent', async () => {
    h = await openIndex({ storage: { agree_privacy: '' } });
    // Longer than the 2000 ms of the update check, so a timer started in spite of the missing
    // consent would show up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.api.calls).toHaveLength(0);
    expect(h.phone.sim.shell.life.updateChecks).toBe(0);
    expect(listenerCount('clearAllChat')).toBe(0);
  });

  it('reloads on sign-in', async () => {
    h.phone.storage.set('token', 'new');
    emit('user_login_success_event', {});
    await settle();
    // One call from opening the page and one from the sign-in event.
    expect(h.calls('/Api/Index/ai_index')).toHaveLength(2);
    expect(h.calls('/Api/Ai/role_config')).toHaveLength(2);
  });

  it('removes its listeners when unloaded', async () => {
    // Confirms that a listener was there to begin with; otherwise the zeros below would prove
    // nothing.
    expect(listenerCount('websocket_error')).toBe(1);
    await h.phone.pages.reLaunch('/pages/help/about');
    await settle();
    expect((['websocket_error', 'clearAllChat', 'user_login_success_event'] as const).map((e) => listenerCount(e))).toEqual([0, 0, 0]);
    const before = h.page.msg_width;
    // The resize handler is separate from the three bus events, so its removal is tested by its
    // effect: the width must not change.
    h.phone.sim.shell.resize(500);
    expect(h.page.msg_width).toBe(before);
  });

  it('answers the microphone button in a browser', async () => {
    h = await openIndex({ runtime: 'web', storage: { token: '' } });
    h.page.showRecognizer();
    // The browser notice is the sole toast even though the user is a guest, so the login check
    // does not get in first.
    expect(h.toasts()).toEqual([TEXT.voiceAppOnly]);
  });

  it('stops following the answer once the reader scrolls up, until they come back down or ask again', async () => {
    const shell = h.phone.sim.shell;
    // Reports whether these events led to a scroll. It waits 500 ms because that is the phone's
    // delay between a piece and its scroll; a shorter wait would give false for a page that does
    // follow.
    const follows = async (...events: Array<[string, string?]>) => {
      const before = shell.scrolls.length;
      await stream(...events);
      await vi.advanceTimersByTimeAsync(500);
      return shell.scrolls.length > before;
    };
    // The document has to be taller than the window, or the reader could not move away from the
    // bottom.
    shell.setDocumentHeight(5000);
    await ask('q', 1);
    expect(await follows(['connect'], ['msg', 'a'])).toBe(true);
    shell.userScroll(1000);
    expect(await follows(['msg', 'b'])).toBe(false);
    expect(h.phone.window.scrollTop()).toBe(1000);
    // scrolling down but not to the bottom keeps it still; reaching the bottom follows again
    shell.userScroll(2000);
    expect(await follows(['msg', 'c'])).toBe(false);
    shell.userScroll(5000);
    expect(await follows(['msg', 'd'])).toBe(true);
    shell.userScroll(0);
    // Finishing the answer does not pull the reader down either.
    expect(await follows(['msg', 'e'], ['done'])).toBe(false);
    // The reader is still at the top here, so it is the new question itself that turns following
    // back on.
    await ask('next', 2);
    expect(await follows(['connect'], ['msg', 'x'])).toBe(true);
  });

  it('scrolls to the bottom 500 ms after each piece on the phone, 200 ms in a browser', async () => {
    await ask('q');
    await stream(['connect']);
    // Lets scrolls left over from the question and the connection run out, so that the count taken
    // next covers the two pieces alone.
    await vi.advanceTimersByTimeAsync(1000);
    const before = h.phone.sim.shell.scrolls.length;
    await stream(['msg', 'a'], ['msg', 'b']);
    await vi.advanceTimersByTimeAsync(499);
    expect(h.phone.sim.shell.scrolls).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // Two pieces give two scrolls; the waiting ones are not merged into one.
    expect(h.phone.sim.shell.scrolls.slice(before)).toEqual([90000000, 90000000]);

    h = await openIndex({ runtime: 'web' });
    h.phone.sim.shell.setDocumentHeight(1234);
    h.page.scrollBottom();
    await vi.advanceTimersByTimeAsync(200);
    // In a browser the target is the document height set above, not the fixed number used on the
    // phone.
    expect(h.phone.sim.shell.scrolls.at(-1)).toBe(1234);
  });
});
