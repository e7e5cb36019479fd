/*
 * Runs the app on a real port against a scripted model and talks to it over WebSockets, checking
 * the frames a client gets, the close code, the stored chat row and what the model was asked. Each
 * test calls setup first, because it fills the shared app, model and address that the other
 * helpers read. From there a chat row is created, its id goes out as the first socket message, and
 * the outcome is read back from the database or the history call. Scripts queued on the model must
 * be in place before the id is sent, since each generation takes the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Paths } from '@zelmora/protocol';
import { FakeLlmProvider, type FakeStep } from '../../src/providers/llm/fake.ts';
import { DEFAULT_SYSTEM_PROMPT } from '../../src/stream/prompt.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';
import { answerOf, ask, kinds, openStream, stopStream } from './client.ts';

let t: TestApp;
let fake: FakeLlmProvider;
let base: string;
// The optional call covers a setup that threw before any app existed, so the real error isn't
// buried under a second one.
afterEach(async () => t?.close());

/**
 * Takes env apart from the other options so that both can be merged with defaults. A test's env is
 * spread last and wins, which is how the overload test turns the loop watch back on with '50'.
 * Extra providers are likewise merged after the fake instead of replacing the whole set.
 */
async function setup(env: Record<string, string> = {}, more: Omit<Parameters<typeof makeTestApp>[0] & object, 'env'> = {}) {
  // These two pieces are what the model says when no script is queued, hence '默认回答' in the tests
  // that don't care about the text.
  fake = new FakeLlmProvider(['默认', '回答']);
  t = await makeTestApp({
    // A busy test machine must not make the overload watch refuse streams in tests about other things.
    env: { STREAM_MAX_LOOP_DELAY_MS: '100000', STREAM_MAX_LOOP_BUSY: '1', ...env },
    ...more,
    providers: { llm: fake, ...more.providers },
  });
  base = await t.listen();
}

/**
 * Signs in a new user on every call, so two questions never share a per-user limit. Tests that
 * need several chats of one user call chatFor with that user's id instead.
 */
async function question(prompt = '你好', roleCode = 'none') {
  const me = await t.signedInUser();
  return { me, id: await chatFor(me.user.id, prompt, roleCode) };
}

/**
 * Creates the row through the service, without the HTTP post. Nothing is generated yet: the row
 * stays 'pending' until a socket sends its id.
 */
const chatFor = (userId: number, prompt = '你好', roleCode = 'none') => t.services.conversations.create({ userId, roleCode, prompt, userInput: 1 });

const row = (id: string) => t.db.selectFrom('chats').selectAll().where('public_id', '=', id).executeTakeFirstOrThrow();

/**
 * Polls because the row may be written a little after the socket closes or the model call settles.
 * It tries 200 times, 10 ms apart, so it gives up after roughly two seconds. 'pending' counts as
 * unsettled too, so a generation that has not begun isn't mistaken for one that ended.
 */
async function settledRow(id: string) {
  for (let i = 0; i < 200; i++) {
    const r = await row(id);
    if (r.state !== 'streaming' && r.state !== 'pending') return r;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error('the generation never ended');
}

/**
 * Builds a finished turn without a socket or the model, so it adds nothing to fake.calls. It
 * follows the order of a real generation: look the row up by public id, begin it, then finish with
 * the value begin returned. The non-null assertions make a missing row or a refused begin fail the
 * test here.
 */
async function answeredTurn(userId: number, prompt: string, answer: string, roleCode = 'none') {
  const id = await chatFor(userId, prompt, roleCode);
  const r = (await t.services.conversations.findForStream(id))!;
  await t.services.conversations.finish(r.rowId, (await t.services.conversations.begin(r.rowId))!, { state: 'done', answer });
}

describe('the answer stream', () => {
  it('answers connect, the pieces and done, stores the answer with its usage and closes', async () => {
    await setup();
    // The model reports its own token counts here, so the row must hold exactly 12 and 3 with
    // usage_estimated at 0.
    fake.enqueue({ steps: ['## 标题\n', '你好', '，世界'], usage: { promptTokens: 12, completionTokens: 3 } });
    const { me, id } = await question('打个招呼');
    const { events, code, text } = await ask(base, id);
    expect(events[0]).toEqual({ event: 'connect' });
    expect(events.at(-1)).toEqual({ event: 'done' });
    expect(kinds(events)).toEqual(['connect', 'msg', 'done']);
    expect(text).toBe('## 标题\n你好，世界');
    expect(code).toBe(1000);
    expect(await row(id)).toMatchObject({ state: 'done', answer: '## 标题\n你好，世界', prompt_tokens: 12, completion_tokens: 3, usage_estimated: 0, attempts: 1 });
    // Reads the answer back the way a client does, which shows that the stored row also reaches
    // the history.
    const history = (await t.call(Paths.roleConfig, { role_code: 'none', new_version: 1 }, me)).body.data.history;
    expect(history).toEqual([{ id, prompt: '打个招呼', answer: '## 标题\n你好，世界', is_fav: 0 }]);
  });

  it('gives the model the system prompt, the recent turns of the same conversation within the budget, and the question', async () => {
    // Each earlier turn is four characters long. Going back from the question, 问4/答4 and 问3/答3 use
    // 8 of the 10 characters, and 问2/答2 would make 12. The character budget therefore cuts before
    // the limit of three turns does.
    await setup({ CHAT_CONTEXT_TURNS: '3', CHAT_CONTEXT_CHARS: '10' });
    const me = await t.signedInUser();
    await answeredTurn(me.user.id, '问1', '答1');
    await answeredTurn(me.user.id, '问2', '答2');
    await answeredTurn(me.user.id, '问3', '答3');
    // Same user but another role, so it belongs to a different conversation and must stay out of
    // the context.
    await answeredTurn(me.user.id, '翻译', '译文', 'translator');
    await answeredTurn(me.user.id, '问4', '答4');
    const id = await chatFor(me.user.id, '问5');
    // Created after the question but finished before it is asked. It must be left out, so the
    // context depends on a turn's place relative to the question and not on what is finished when
    // the stream starts.
    await answeredTurn(me.user.id, '之后的', '不该出现');
    await ask(base, id);
    expect(fake.lastCall!.messages).toEqual([
      { role: 'system', content: DEFAULT_SYSTEM_PROMPT },
      { role: 'user', content: '问3' },
      { role: 'assistant', content: '答3' },
      { role: 'user', content: '问4' },
      { role: 'assistant', content: '答4' },
      { role: 'user', content: '问5' },
    ]);
  });

  it("uses a role's own system prompt, and the post refuses a role the catalogue does not know", async () => {
    await setup();
    const me = await t.signedInUser();
    // Reads the prompt from the table, so the test keeps holding when the text of that role is
    // changed.
    const { system_prompt } = await t.db.selectFrom('roles').select('system_prompt').where('role_code', '=', 'translator').executeTakeFirstOrThrow();
    expect((await t.call(Paths.chatPost, { role_code: 'ghost', prompt: '你好', user_input: 1 }, me)).body).toMatchObject({ code: 400, data: '该技能不存在或已下线' });
    const { body } = await t.call(Paths.chatPost, { role_code: 'translator', prompt: 'hello', user_input: 1 }, me);
    await ask(base, body.data.id);
    expect(fake.lastCall!.messages[0]).toEqual({ role: 'system', content: system_prompt });
  });

  // With a 50 ms window 'a' goes out at once, 'b' is held and 'c' joins it 5 ms later, giving
  // 'bc'. The 150 ms pause outlasts the window, so 'd' travels alone. With 0 the same script gives
  // four frames.
  it.each<[string, string, FakeStep[], string[]]>([
    ['merges pieces that arrive within the window', '50', ['a', 'b', { wait: 5 }, 'c', { wait: 150 }, 'd'], ['a', 'bc', 'd']],
    ['forwards every piece with no window', '0', ['a', 'b', { wait: 5 }, 'c', { wait: 150 }, 'd'], ['a', 'b', 'c', 'd']],
  ])('%s', async (_name, window, steps, frames) => {
    await setup({ STREAM_COALESCE_MS: window });
    fake.enqueue(steps);
    const { id } = await question();
    const { events } = await ask(base, id);
    expect(events.filter((e) => e.event === 'msg').map((e) => e.data)).toEqual(frames);
  });

  it('generates again when the same id comes back after its answer ended, and a retry of a finished one too', async () => {
    await setup();
    // One script per generation, used in order: the first breaks off after one piece, the other
    // two complete.
    fake.enqueue(['半', { fail: 'upstream' }], ['第一次重试'], ['第二次重试']);
    const { id } = await question();

    const first = await ask(base, id);
    expect(kinds(first.events)).toEqual(['connect', 'msg', 'try']);
    // A failed attempt keeps its partial text and counts in attempts. The next attempt replaces
    // that text instead of adding to it, as the final row shows.
    expect(await row(id)).toMatchObject({ state: 'failed', fail_reason: 'upstream', answer: '半', attempts: 1 });
    expect((await ask(base, id)).text).toBe('第一次重试');
    // The row is already 'done' at this point. Sending a plain id asks for a new answer, whereas
    // the resume flag, tested further down, gets the stored one.
    const third = await ask(base, id);
    expect(third.text).toBe('第二次重试');
    expect(kinds(third.events)).toEqual(['connect', 'msg', 'done']);
    expect(fake.calls).toHaveLength(3);
    expect(await row(id)).toMatchObject({ state: 'done', answer: '第二次重试', attempts: 3 });
  });

  it('stops the model at once on the stop message, and keeps what was generated', async () => {
    await setup();
    // A hanging step never ends by itself, so the call can only settle by being aborted.
    fake.enqueue({ steps: ['已经生成', '的部分', { hang: true }], usage: { promptTokens: 5, completionTokens: 2 } });
    const { me, id } = await question();
    const client = await openStream(base);
    client.ws.send(JSON.stringify({ id }));
    await client.until('msg');
    // The wait for 'msg' guarantees the first frame only. This pause lets the second piece through
    // as well, so that the stored text is predictable.
    await new Promise((r) => setTimeout(r, 80));
    stopStream(client);
    // The abort reaches the model a moment after the stop message is sent, so the flag is read
    // only once the call has settled.
    await fake.lastCall!.settled;
    expect(fake.lastCall!.aborted).toBe(true);
    expect(await settledRow(id)).toMatchObject({ state: 'stopped', answer: '已经生成的部分' });
    expect(fake.active).toBe(0);
    const history = (await t.call(Paths.roleConfig, { role_code: 'none' }, me)).body.data.history;
    expect(history.map((h: { answer: string }) => h.answer)).toEqual(['已经生成的部分']);
  });

  // The columns are the case, the model's script, the recorded reason and the stored text.
  // Whitespace alone counts as no answer: ' ' and '\n' are recorded as 'empty' and nothing of them
  // is stored.
  it.each<[string, FakeStep[], string, string]>([
    ['an upstream error before any piece', [{ fail: 'upstream' }], 'upstream', ''],
    ['an upstream error mid-answer', ['前半', { fail: 'upstream' }], 'upstream', '前半'],
    ['the model going quiet', ['前半', { fail: 'timeout' }], 'timeout', '前半'],
    ['an empty answer', [' ', '\n'], 'empty', ''],
  ])('answers "try" after %s and records the failure', async (_name, steps, reason, answer) => {
    await setup();
    fake.enqueue(steps);
    const { id } = await question();
    const { events, code } = await ask(base, id);
    expect(events[0]).toEqual({ event: 'connect' });
    expect(events.at(-1)?.event).toBe('try');
    expect(events.some((e) => e.event === 'done')).toBe(false);
    // A generation that began and then failed still closes normally with 1000. Refusals use other
    // codes: 1008 for a bad hello or origin, 1013 for a limit.
    expect(code).toBe(1000);
    expect(await row(id)).toMatchObject({ state: 'failed', fail_reason: reason, answer });
  });

  it('cuts a generation that runs past the overall time-out', async () => {
    // The script hangs after one piece, so only this one-second limit can end it. The reason is
    // 'timeout', the same as when the model itself goes quiet, and the text so far is kept.
    await setup({ STREAM_MAX_SECONDS: '1' });
    fake.enqueue(['开始', { hang: true }]);
    const { id } = await question();
    const { events } = await ask(base, id);
    expect(kinds(events)).toEqual(['connect', 'msg', 'try']);
    expect(fake.lastCall!.aborted).toBe(true);
    expect(await row(id)).toMatchObject({ state: 'failed', fail_reason: 'timeout', answer: '开始' });
  });

  it('stores running answers as stopped when the server shuts down', async () => {
    await setup();
    fake.enqueue(['一半', { hang: true }]);
    const { id } = await question();
    const client = await openStream(base);
    client.ws.send(JSON.stringify({ id }));
    await client.until('msg');
    // No stop message is sent and the socket is still open. Closing the app has to abort the model
    // and save the partial text before its database handle goes.
    await t.app.close();
    expect(fake.lastCall!.aborted).toBe(true);
    // The app's database handle closed with it: read the row through a fresh one.
    const { openDatabase } = await import('../../src/db/connect.ts');
    const again = await openDatabase(t.config.db);
    const r = await again.db.selectFrom('chats').select(['state', 'answer']).where('public_id', '=', id).executeTakeFirstOrThrow();
    // Closed before the assertion, so a mismatch doesn't leave the second handle open.
    await again.close();
    expect(r).toEqual({ state: 'stopped', answer: '一半' });
  });
});

describe('the stream guards', () => {
  // 'OWN' is a marker, because the server's address is known only after setup has started it. The
  // last two rows show that PUBLIC_URL takes over as the server's own origin: once it is set, a
  // page at the address actually listened on is refused.
  it.each<[string, Record<string, string>, string | undefined, boolean]>([
    ['an app (no Origin)', {}, undefined, true],
    ["the server's own origin", {}, 'OWN', true],
    ['a foreign page', {}, 'https://evil.example', false],
    ['a configured origin', { STREAM_ALLOWED_ORIGINS: 'https://h5.example.com, https://m.example.com' }, 'https://m.example.com', true],
    ['a foreign page beside configured ones', { STREAM_ALLOWED_ORIGINS: 'https://h5.example.com' }, 'https://evil.example', false],
    ['a page other than PUBLIC_URL', { PUBLIC_URL: 'https://api.example.com' }, 'OWN', false],
    ['the page at PUBLIC_URL', { PUBLIC_URL: 'https://api.example.com' }, 'https://api.example.com', true],
  ])('lets %s in: %s', async (_name, env, origin, allowed) => {
    await setup(env);
    const { id } = await question();
    const { events, code } = await ask(base, id, { origin: origin === 'OWN' ? base : origin });
    if (allowed) {
      expect(kinds(events)).toEqual(['connect', 'msg', 'done']);
    } else {
      // A refused origin gets no event at all, just the close code, and the model is never called
      // even though the id is valid.
      expect(events).toEqual([]);
      expect(code).toBe(1008);
      expect(fake.calls).toHaveLength(0);
    }
  });

  it('closes quietly, all in the same way, on an unknown or malformed id', async () => {
    await setup();
    const { id } = await question();
    const blocked = await t.signedInUser();
    const blockedId = await chatFor(blocked.user.id);
    // The user is blocked after the chat was created, so blockedId is a real pending chat whose
    // owner alone is the reason for refusal.
    await t.db.updateTable('users').set({ status: 1 }).where('id', '=', blocked.user.id).execute();
    // Covers a well-formed but unknown id, one that is a character short, numbers, null, an object
    // where the id should be, and the blocked user's id. All must look the same to the client, so
    // that the reply doesn't tell which ids exist.
    const hellos: unknown[] = ['A'.repeat(32), id.slice(1), -1, 12345, null, { id }, blockedId];
    for (const hello of hellos) {
      const { events, code } = await ask(base, hello);
      expect(events, String(hello)).toEqual([]);
      expect(code, String(hello)).toBe(1008);
    }
    // Sent raw, since these are not hello objects: text that isn't JSON, JSON that is an array,
    // and an empty message.
    for (const raw of ['not json', '[1]', '']) {
      const client = await openStream(base);
      client.ws.send(raw);
      expect(await client.closed, raw).toBe(1008);
      expect(client.events).toEqual([]);
    }
    const binary = await openStream(base);
    // The content is a valid hello, but a Buffer goes out as a binary frame, and that alone gets
    // it refused.
    binary.ws.send(Buffer.from(JSON.stringify({ id })));
    expect(await binary.closed).toBe(1008);
    expect(fake.calls).toHaveLength(0);
  });

  it('drops a message over 4 KB and a connection that never sends its id', async () => {
    await setup({ STREAM_HELLO_TIMEOUT_MS: '200' });
    const { id } = await question();
    const big = await openStream(base);
    // The id is valid, so size is the only reason to refuse: 4100 characters of padding already
    // exceed 4096 bytes. Code 1009 is WebSocket's own for a message too big.
    big.ws.send(JSON.stringify({ id, pad: 'x'.repeat(4100) }));
    expect(await big.closed).toBe(1009);
    expect(big.events).toEqual([]);
    const silent = await openStream(base);
    expect(await silent.closed).toBe(1008);
    expect(fake.calls).toHaveLength(0);
  });

  it("refuses a user's third stream at once while two are generating", async () => {
    await setup();
    fake.enqueue(['一', { hang: true }], ['二', { hang: true }]);
    const me = await t.signedInUser();
    const other = await t.signedInUser();
    const running = [];
    // Waits for each stream's first piece before opening the next, so both are surely generating
    // when the third arrives.
    for (const prompt of ['一', '二']) {
      const c = await openStream(base);
      c.ws.send(JSON.stringify({ id: await chatFor(me.user.id, prompt) }));
      await c.until('msg');
      running.push(c);
    }
    const third = await ask(base, await chatFor(me.user.id, '三'));
    // A refusal by a limit is a lone 'try' without 'connect', and it carries the text to show the
    // user. The model count stays at two, so no generation was started.
    expect(third.events).toEqual([{ event: 'try', data: '已有2个回答正在生成，请等它们完成后再试' }]);
    expect(third.code).toBe(1013);
    expect(fake.calls).toHaveLength(2);
    // Another user still gets an answer while the two streams hang, so the limit is counted per
    // user.
    expect(kinds((await ask(base, await chatFor(other.user.id))).events)).toEqual(['connect', 'msg', 'done']);

    stopStream(running[0]);
    await fake.calls[0].settled;
    // The model call settles before the server has finished its own clean-up. Without this pause
    // the next question could still find both places taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(kinds((await ask(base, await chatFor(me.user.id, '四'))).events)).toEqual(['connect', 'msg', 'done']);
    stopStream(running[1]);
  });

  it('answers "try" at once when the process holds its most streams', async () => {
    await setup({ STREAM_MAX_LIVE: '1' });
    fake.enqueue(['一', { hang: true }]);
    // Two different users with one question each, so the refusal can only come from the limit on
    // the whole process.
    const a = await question();
    const b = await question();
    const c = await openStream(base);
    c.ws.send(JSON.stringify({ id: a.id }));
    await c.until('msg');
    const refused = await ask(base, b.id);
    expect(refused.events).toEqual([{ event: 'try', data: '服务器繁忙，请稍后再试' }]);
    expect(refused.code).toBe(1013);
    // Refused before the generation began: the row is untouched and the same id can be sent again
    // later.
    expect((await row(b.id)).state).toBe('pending');
    c.ws.close();
  });

  it('answers "try" once the event loop has fallen behind, and streams again after it has caught up', async () => {
    await setup({ STREAM_MAX_LOOP_DELAY_MS: '50' });
    const { id } = await question();
    const until = performance.now() + 300;
    // Has to be a busy loop. Awaiting a timer would yield to the event loop, and then no delay
    // would build up beyond the 50 ms allowed.
    while (performance.now() < until); // a stalled loop, as under overload
    // The watch samples once a second: ask until it has noticed, then until it has let go.
    const askUntil = async (refused: boolean, withinMs: number) => {
      const end = performance.now() + withinMs;
      for (;;) {
        const { events } = await ask(base, id);
        // Only a refusal starts with 'try'. A generation that fails later sends 'connect' first,
        // so it isn't mistaken for one.
        if ((events[0]?.event === 'try') === refused) return events;
        if (performance.now() > end) throw new Error(`still ${refused ? 'streaming' : 'refusing'} after ${withinMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    expect(await askUntil(true, 1500)).toEqual([{ event: 'try', data: '服务器繁忙，请稍后再试' }]);
    expect(kinds(await askUntil(false, 2500))).toEqual(['connect', 'msg', 'done']);
  });

  it('limits how many generations a user starts per minute, retries included', async () => {
    // With the setting at 1, the first two generations go through and the third is refused. All
    // three use the same id, so repeating a question counts like asking a new one.
    await setup({ CHAT_RATE_PER_MINUTE: '1' });
    const { id } = await question();
    expect(kinds((await ask(base, id)).events)).toEqual(['connect', 'msg', 'done']);
    expect(kinds((await ask(base, id)).events)).toEqual(['connect', 'msg', 'done']);
    const limited = await ask(base, id);
    expect(limited.events).toEqual([{ event: 'try', data: '提问太频繁，请稍后再试' }]);
    // Moves the test app's clock past the minute instead of waiting for it.
    t.advance(61);
    expect(answerOf((await ask(base, id)).events)).toBe('默认回答');
  });
});

describe('an answer that outlives its socket', () => {
  // Loses the connection the way a network failure would: terminate skips the closing handshake,
  // and no stop message is sent. Returns the client so that a test can look at what arrived before
  // the drop.
  const drop = async (id: string) => {
    const c = await openStream(base);
    c.ws.send(JSON.stringify({ id }));
    await c.until('msg');
    // let the first pieces go out, then drop without the stop message
    await new Promise((r) => setTimeout(r, 120));
    c.ws.terminate();
    await c.closed;
    return c;
  };

  // While the answer is still running both forms attach to it. They differ only after it has
  // ended, when a plain id generates again.
  it.each([
    ['the same id again', {}],
    ['the same id asking only to resume', { resume: true }],
  ])('keeps generating after a drop, and %s gets the answer so far as one frame, the rest, then "done"', async (_, opts) => {
    await setup();
    let release!: () => void;
    // The promise's executor runs synchronously, so release is set before enqueue is called. The
    // model then holds after two pieces until the test lets it go on.
    fake.enqueue(['一段', '两段', { until: new Promise<void>((r) => (release = r)) }, '三段', '四段']);
    const { id } = await question();
    const first = await drop(id);
    expect(answerOf(first.events)).toBe('一段两段');
    // Gives the server time to notice the drop. Checking straight away would pass even if the drop
    // did abort the model.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.lastCall!.aborted).toBe(false);

    // Released late on purpose: the second socket should be attached by then, so the first half
    // comes as a replayed frame and the second half live.
    setTimeout(() => release(), 100);
    const again = await ask(base, id, opts);
    expect(again.events.slice(0, 2)).toEqual([{ event: 'connect' }, { event: 'msg', data: '一段两段' }]);
    expect(again.events.at(-1)).toEqual({ event: 'done' });
    expect(again.text).toBe('一段两段三段四段');
    // One model call and one attempt prove that the second socket joined the running generation
    // instead of starting another.
    expect(fake.calls).toHaveLength(1);
    expect(await settledRow(id)).toMatchObject({ state: 'done', answer: '一段两段三段四段', attempts: 1 });
  });

  it('sends the rest to every socket attached, keeps running while one is left, and stops on the stop message of any', async () => {
    await setup();
    // The 150 ms pause leaves room for the second socket to attach before '接着' is produced, so one
    // piece is replayed to it and the other arrives live.
    fake.enqueue(['开头', { wait: 150 }, '接着', { hang: true }]);
    const { id } = await question();
    const older = await openStream(base);
    older.ws.send(JSON.stringify({ id }));
    await older.until('msg');
    const newer = await openStream(base);
    newer.ws.send(JSON.stringify({ id }));
    await newer.until('msg');
    expect(newer.events).toEqual([{ event: 'connect' }, { event: 'msg', data: '开头' }]);
    await new Promise((r) => setTimeout(r, 250));
    expect([answerOf(older.events), answerOf(newer.events)]).toEqual(['开头接着', '开头接着']);
    // The socket that started the generation goes first. The model must run on for the one that
    // joined later, which can then also stop it.
    older.ws.terminate();
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.lastCall!.aborted).toBe(false);
    stopStream(newer);
    await fake.lastCall!.settled;
    expect(fake.lastCall!.aborted).toBe(true);
    expect(fake.calls).toHaveLength(1);
    expect(await settledRow(id)).toMatchObject({ state: 'stopped', answer: '开头接着' });
  });

  it('honours a stop message sent right behind the id, before the generation is set up', async () => {
    await setup();
    fake.enqueue(['不该继续', { hang: true }]);
    const { id } = await question();
    const c = await openStream(base);
    c.ws.send(JSON.stringify({ id }));
    // Sent without waiting for any reply, so the stop can arrive while the server is still looking
    // up the chat. It must be remembered until there is a generation to stop, or the hanging
    // script would run on.
    c.ws.send(JSON.stringify({ stop: 1 }));
    expect(await c.closed).toBe(1000);
    // The text isn't checked, because whether the first piece got out before the stop depends on
    // timing.
    expect((await settledRow(id)).state).toBe('stopped');
    expect(fake.active).toBe(0);
  });

  // The last column is the least time the model must live on after the drop. It is 900 and not
  // 1000 because the server's second can start slightly before the test reads its own clock. With
  // '0' that bound says nothing, and the abort check carries the case.
  it.each([
    ['at once with no grace period', '0', 0],
    ['when the grace period ends', '1', 900],
  ])('stops a dropped answer nobody picks up %s and stores it as stopped', async (_, seconds, atLeastMs) => {
    await setup({ STREAM_DETACHED_SECONDS: seconds });
    fake.enqueue(['没人', '来取', { hang: true }]);
    const { id } = await question();
    await drop(id);
    const dropped = performance.now();
    await fake.lastCall!.settled;
    expect(performance.now() - dropped).toBeGreaterThanOrEqual(atLeastMs);
    expect(fake.lastCall!.aborted).toBe(true);
    expect(await settledRow(id)).toMatchObject({ state: 'stopped', answer: '没人来取' });
  });

  it('hands a finished answer over whole when asked to resume, and never generates for it', async () => {
    await setup();
    const me = await t.signedInUser();
    await answeredTurn(me.user.id, '问', '完整的回答');
    // The helper returns no id, so the row is found by its prompt, which is unique in this test.
    const done = (await t.db.selectFrom('chats').select('public_id').where('prompt', '=', '问').executeTakeFirstOrThrow()).public_id;
    fake.enqueue(['失败前', { fail: 'upstream' }]);
    const failed = await chatFor(me.user.id, '会失败');
    await ask(base, failed);

    const whole = await ask(base, done, { resume: true });
    // The whole text comes in a single frame from the row, with no model call.
    expect(whole.events).toEqual([{ event: 'connect' }, { event: 'msg', data: '完整的回答' }, { event: 'done' }]);
    // A failed answer has nothing complete to hand over. Resuming it gives 'try' without
    // 'connect', and attempts stays at 1, so a client must send the plain id to generate again.
    const refused = await ask(base, failed, { resume: true });
    expect(kinds(refused.events)).toEqual(['try']);
    expect(fake.calls).toHaveLength(1);
    expect((await row(failed)).attempts).toBe(1);
  });

  it('marks an answer still being generated in the history, even before any of it is saved', async () => {
    await setup();
    fake.enqueue(['正在', { hang: true }]);
    const { me, id } = await question('还在写');
    await answeredTurn(me.user.id, '早先', '早先的回答');
    const c = await openStream(base);
    c.ws.send(JSON.stringify({ id }));
    await c.until('msg');
    const history = (await t.call(Paths.roleConfig, { role_code: 'none' }, me)).body.data.history;
    // The client already has a piece, yet the stored answer is still empty, so the streaming flag
    // is what tells this row from an empty one. The finished turn was created second and is listed
    // second, without the flag.
    expect(history).toEqual([
      { id, prompt: '还在写', answer: '', is_fav: 0, streaming: 1 },
      { id: expect.any(String), prompt: '早先', answer: '早先的回答', is_fav: 0 },
    ]);
    stopStream(c);
  });
});
