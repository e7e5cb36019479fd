/*
 * Runs chat answers over real WebSockets against a scripted model and checks what the client
 * receives, what the model call does and what the `chats` row holds. A test calls `setup`, queues
 * model output on `fake`, creates a chat with `chatFor` and opens it with `client`; sending the
 * chat id starts the answer. Rows are written independently of the socket, so `until` polls for
 * states that no client event announces. The last tests cover logging and the size of the history
 * reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Paths, type StreamEvent } from '@zelmora/protocol';
import { MSG_SERVER_BUSY, MSG_TOO_FAST } from '../../src/messages.ts';
import { FakeLlmProvider } from '../../src/providers/llm/fake.ts';
import { answerOf } from '../stream/client.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
let fake: FakeLlmProvider;
let base: string;
let logLines: string[];
afterEach(async () => {
  await t?.close();
  // Closed once: a test without an app of its own must not close the last one again.
  t = undefined as unknown as TestApp;
});

/**
 * Must run first in a test, since it replaces `t`, `fake` and `logLines`. With `listen` false,
 * `base` is not updated, so `client` cannot be used; such a test can prepare rows before the app
 * is ready.
 */
async function setup(env: Record<string, string> = {}, listen = true) {
  fake = new FakeLlmProvider(['默认']);
  logLines = [];
  t = await makeTestApp({
    env: { STREAM_MAX_LOOP_DELAY_MS: '100000', STREAM_MAX_LOOP_BUSY: '1', ...env },
    providers: { llm: fake },
    logStream: { write: (line) => void logLines.push(line) },
  });
  if (listen) base = await t.listen();
}

const chatFor = (userId: number, prompt = '你好') => t.services.conversations.create({ userId, roleCode: 'none', prompt, userInput: 1 });
/**
 * Throws when the chat does not exist, so a wrong id fails at once instead of comparing undefined.
 */
const row = (id: string) => t.db.selectFrom('chats').selectAll().where('public_id', '=', id).executeTakeFirstOrThrow();

/** A stream client from a chosen loopback address; `paused` stops reading from the socket, like a stalled phone. */
async function client(id: string, o: { address?: string; paused?: boolean } = {}) {
  // Replacing the leading `http` turns http into ws and would turn https into wss. The local
  // address is what the server's limits per address see.
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/websocket', { localAddress: o.address ?? '127.0.0.1' });
  const events: StreamEvent[] = [];
  // The handlers are attached before the id is sent, so no event or close is missed.
  ws.on('message', (d) => void events.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ id }));
  // Stops reading at the TCP level, so unread data backs up to the server. This reaches into a
  // private field of `ws`.
  if (o.paused) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return { ws, events, closed };
}

async function until(check: () => Promise<boolean>, what: string) {
  // 300 tries with 20 ms between them allow about 6 seconds in real time; the test clock plays no
  // part.
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

describe('answer length and slow readers', () => {
  it('stops the model at the length limit and stores the answer as sent, done', async () => {
    await setup({ STREAM_MAX_ANSWER_CHARS: '100' });
    // 300 characters are queued against a limit of 100: three pieces make 90, and the fourth is
    // cut after 10.
    fake.enqueue(Array.from({ length: 10 }, () => '字'.repeat(30)));
    const me = await t.signedInUser();
    const id = await chatFor(me.user.id);
    const c = await client(id);
    await c.closed;
    expect(answerOf(c.events)).toBe('字'.repeat(100));
    expect(c.events.at(-1)).toEqual({ event: 'done' });
    // The rest was not merely dropped: the model call itself was cancelled.
    expect(fake.calls[0].aborted).toBe(true);
    expect(await row(id)).toMatchObject({ state: 'done', answer: '字'.repeat(100) });
  });

  it('cuts off a client that does not read, and stores only what was generated as stopped', async () => {
    await setup({ STREAM_MAX_BUFFERED_BYTES: String(256 * 1024), STREAM_MAX_ANSWER_CHARS: String(50_000_000) });
    const piece = 'x'.repeat(256 * 1024);
    // 160 pieces of 256 KiB are about 42 million characters. That stays under the length limit of
    // 50 million, so that limit cannot end the answer, yet it is far more than the buffer limit
    // plus what the operating system's socket buffers take in first.
    fake.enqueue(Array.from({ length: 160 }, () => piece));
    const me = await t.signedInUser();
    const id = await chatFor(me.user.id);
    const c = await client(id, { paused: true });
    // The paused client would not notice anything, so the stored row is watched instead.
    await until(async () => (await row(id)).state === 'stopped', 'the generation stopped');
    const r = await row(id);
    expect(fake.calls[0].aborted).toBe(true);
    expect(r.answer.length).toBeGreaterThan(0);
    expect(r.answer.length).toBeLessThan(160 * piece.length);
    // A normal close waits for the other side's reply, which a paused socket would not read.
    c.ws.terminate();
  });
});

describe('answers across a crash', () => {
  it('saves the answer as it grows', async () => {
    await setup({ STREAM_SAVE_SECONDS: '1' });
    // The promise executor runs synchronously, so `release` is set by the time `enqueue` is
    // called, which the `!` asserts.
    let release!: () => void;
    fake.enqueue(['第一段', { until: new Promise<void>((r) => (release = r)) }, '第二段']);
    const me = await t.signedInUser();
    const id = await chatFor(me.user.id);
    const c = await client(id);
    // The model is held between its two pieces here, so this text can only come from a save made
    // during the answer.
    await until(async () => (await row(id)).answer === '第一段', 'the partial answer was saved');
    expect((await row(id)).state).toBe('streaming');
    release();
    await c.closed;
    expect(await row(id)).toMatchObject({ state: 'done', answer: '第一段第二段' });
  });

  it('at start, ends answers a dead process left streaming as stopped with what was saved, and history shows them', async () => {
    await setup({ STREAM_MAX_SECONDS: '300' }, false);
    const me = await t.signedInUser();
    const now = t.clock.now();
    // Creates a chat normally, then rewrites its row to look like an answer in progress: last
    // touched `ago` seconds back and run by `owner`.
    const left = async (prompt: string, answer: string, ago: number, owner: string) => {
      const id = await chatFor(me.user.id, prompt);
      await t.db.updateTable('chats').set({ state: 'streaming', answer, updated_at: now - ago, attempts: 1, stream_owner: owner }).where('public_id', '=', id).execute();
      return id;
    };
    // A process that died a moment ago, one that stopped saying it is alive, and an old answer of unknown runner...
    const fresh = await left('刚才的', '写到一半', 3, 'killed-process');
    await t.db.insertInto('stream_processes').values({ id: 'silent-process', seen_at: now - 60 }).execute();
    const silent = await left('沉默的', '写了一点', 3, 'silent-process');
    // 361 seconds is past the 300 that an answer may take, while the row with the same owner below
    // is only 100 seconds old and is left alone.
    const old = await left('旧的', '很久以前', 361, '');
    // ...and answers another live process is still generating.
    await t.db.insertInto('stream_processes').values({ id: 'live-process', seen_at: now - 5 }).execute();
    const running = await left('还在写', '还在写', 100, 'live-process');
    const unknown = await left('不知是谁', '不知是谁', 100, '');
    // Getting ready starts the clean-up, so all rows above must exist before this line.
    await t.app.ready();
    // The clean-up may still be running when the app is ready, hence the wait on one of the rows
    // it should stop.
    await until(async () => (await row(old)).state === 'stopped', 'the abandoned answers were stopped');
    for (const [id, answer] of [[fresh, '写到一半'], [silent, '写了一点'], [old, '很久以前']]) expect(await row(id)).toMatchObject({ state: 'stopped', answer });
    expect([(await row(running)).state, (await row(unknown)).state]).toEqual(['streaming', 'streaming']);
    const history = (await t.call(Paths.roleConfig, { role_code: 'none', new_version: 1 }, me)).body.data.history;
    // the answers still being generated elsewhere are there too, marked so the app picks them up
    expect(history.map((h: { prompt: string; streaming?: 1 }) => [h.prompt, h.streaming ?? 0])).toEqual([['刚才的', 0], ['沉默的', 0], ['旧的', 0], ['还在写', 1], ['不知是谁', 1]]);
  });
});

describe('guests and signed-in users', () => {
  const guest = async () => (await t.services.users.create({ is_guest: 1 })).id;

  it('holds guests to their share of the live streams, so a signed-in user still gets in', async () => {
    // Half of 4 live streams leaves guests 2 places, which the first two take.
    await setup({ STREAM_MAX_LIVE: '4', STREAM_GUEST_SHARE: '0.5' });
    // Three scripts for four clients: the refused guest never reaches the model. `hang` keeps a
    // stream open so that it goes on holding its place.
    fake.enqueue(['一', { hang: true }], ['一', { hang: true }], ['一', { hang: true }]);
    const addr = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const running = [];
    for (const a of addr.slice(0, 2)) {
      const c = await client(await chatFor(await guest()), { address: a });
      // The next client must not come before this stream has taken its place, or the count would
      // depend on timing.
      await until(async () => c.events.length > 1, 'the guest stream started');
      running.push(c);
    }
    const third = await client(await chatFor(await guest()), { address: addr[2] });
    await third.closed;
    expect(third.events).toEqual([{ event: 'try', data: MSG_SERVER_BUSY }]);
    const me = await t.signedInUser();
    // The same address the guest was just refused from, so the difference lies in the user being
    // signed in.
    const member = await client(await chatFor(me.user.id), { address: addr[2] });
    await until(async () => member.events.some((e) => e.event === 'msg'), 'the signed-in user was answered');
    for (const c of [...running, member]) c.ws.close();
  });

  it('gives one address only a few guest generations at a time', async () => {
    await setup({ STREAM_GUEST_PER_ADDRESS: '1' });
    fake.enqueue(['一', { hang: true }], ['一', { hang: true }]);
    const first = await client(await chatFor(await guest()), { address: '127.0.0.5' });
    await until(async () => first.events.length > 1, 'the first guest stream started');
    const second = await client(await chatFor(await guest()), { address: '127.0.0.5' });
    await second.closed;
    // The message differs from the one for a full server, which tells the limit per address apart
    // from the guest share.
    expect(second.events).toEqual([{ event: 'try', data: MSG_TOO_FAST }]);
    // Another guest from a different address gets in while the first is still streaming, so the
    // limit is not shared between addresses.
    const elsewhere = await client(await chatFor(await guest()), { address: '127.0.0.6' });
    await until(async () => elsewhere.events.some((e) => e.event === 'msg'), 'the guest elsewhere was answered');
    first.ws.close();
    elsewhere.ws.close();
  });
});

it('logs an oversize frame as a warning without a stack', async () => {
  await setup();
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/websocket');
  await new Promise<void>((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.send('x'.repeat(10_000));
  // 1009 is the close code for a message too big; 1006 is what the client reports when the
  // connection drops before a close frame arrives.
  expect([1006, 1009]).toContain(await closed);
  await until(async () => logLines.some((l) => l.includes('websocket frame refused')), 'the refusal was logged');
  const line = JSON.parse(logLines.find((l) => l.includes('websocket frame refused'))!);
  expect(line).toMatchObject({ level: 40, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
  expect(JSON.stringify(line)).not.toContain('stack');
});

it('caps the history reply at its character budget, keeping the newest', async () => {
  await setup({}, false);
  const me = await t.signedInUser();
  const c = t.services.conversations;
  // One chat after another, so their order is certain. `begin` returns what `finish` needs to
  // store the answer, and no model or socket is involved.
  for (let i = 0; i < 40; i++) {
    const r = (await c.findForStream(await chatFor(me.user.id, `问${i}`)))!;
    await c.finish(r.rowId, (await c.begin(r.rowId))!, { state: 'done', answer: 'a'.repeat(10_000) });
  }
  const history = await c.history(me.user.id, 'none');
  // 29 answers of 10,000 characters fit. They are 问11 to 问39, listed oldest first, so the cut
  // falls at the start of the list.
  expect(history.length).toBe(29);
  expect(history.at(-1)!.prompt).toBe('问39');
  expect(history[0].prompt).toBe('问11');
});
