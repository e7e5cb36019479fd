/*
 * Drives the answer stream over real WebSockets to see what one process can do for an answer
 * running on another: resume it, share it, stop it, count it, or cope when its process or Redis is
 * gone. A test usually queues a script of pieces on one app's fake model, begins a chat there and
 * then acts through the other app. Results are read from the client's events, the chats row, or
 * the Redis stream itself. Scripts must be queued before the chat begins, since the fake otherwise
 * gives its default answer.
 */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLlmProvider } from '../../src/providers/llm/fake.ts';
import { MSG_TOO_FAST } from '../../src/messages.ts';
import { MSG_MODEL_FAILED } from '../../src/stream/generation.ts';
import { msgTooMany } from '../../src/stream/server.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';
import { answerOf, ask, kinds, openStream, stopStream, type StreamClient } from './client.ts';

// Two apps on one database and one Redis stand for two processes: each has its own generations, its
// own sockets and its own process id; only the database and Redis join them.
const redisUrl = process.env.ZELMORA_REDIS_URL;

let apps: TestApp[] = [];
afterEach(async () => {
  // The second app works on the first one's database, so it is closed before it.
  for (const a of apps.reverse()) await a.close();
  apps = [];
});

async function twoProcesses(env: Record<string, string> = {}, url = redisUrl!) {
  // A test's own env is spread last and can override any of these. The random prefix keeps the
  // test's streams and slots apart from others on the same Redis.
  const common: Record<string, string> = {
    REDIS_URL: url,
    REDIS_PREFIX: `t${randomBytes(6).toString('hex')}:`,
    STREAM_MAX_LOOP_DELAY_MS: '100000',
    STREAM_MAX_LOOP_BUSY: '1',
    ...env,
  };
  const made: Array<{ t: TestApp; fake: FakeLlmProvider; base: string }> = [];
  for (let i = 0; i < 2; i++) {
    // An answer with no queued script is made of these two pieces, hence the text 默认回答 expected
    // further down.
    const fake = new FakeLlmProvider(['默认', '回答']);
    // The second uses the first one's database (its SQLite file, or its PostgreSQL schema).
    const db: Record<string, string> = made[0] ? { DATABASE_URL: made[0].t.config.db.url, SQLITE_FILE: made[0].t.config.db.sqliteFile } : {};
    const t = await makeTestApp({ env: { ...common, ...db }, providers: { llm: fake } });
    apps.push(t);
    made.push({ t, fake, base: await t.listen() });
  }
  // Ready means Redis answers as well; before that a question would be counted in its process alone.
  await until(async () => (await Promise.all(made.map((m) => m.t.app.inject({ url: '/readyz' })))).every((r) => r.statusCode === 200));
  // The prefix is hung on the array itself, so a test can take the two apps by position and still
  // open a raw Redis client on the same keys.
  return Object.assign(made, { prefix: common.REDIS_PREFIX });
}

/**
 * Checks at once and then every 20 ms. The deadline is looked at only after a failed check, so a
 * slow check that turns out true still counts.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const row = (t: TestApp, id: string) => t.db.selectFrom('chats').selectAll().where('public_id', '=', id).executeTakeFirstOrThrow();

/**
 * Polls until the row has left pending and streaming, because the client may see its socket close
 * before the final state is stored. Returns the last row read.
 */
async function settledRow(t: TestApp, id: string) {
  let r = await row(t, id);
  await until(async () => {
    r = await row(t, id);
    return r.state !== 'streaming' && r.state !== 'pending';
  });
  return r;
}

/**
 * Returns as soon as the id is sent, without waiting for an event, so the generation may not have
 * started yet. Tests that need it running wait for 'msg'.
 */
async function begin(base: string, id: string, resume = false): Promise<StreamClient> {
  const c = await openStream(base);
  c.ws.send(JSON.stringify(resume ? { id, resume: 1 } : { id }));
  return c;
}

/** Drops the socket without the stop message once the first pieces are in. */
async function drop(c: StreamClient) {
  // Waiting for the first piece makes sure a generation is running when its socket disappears.
  await c.until('msg');
  c.ws.terminate();
  await c.closed;
}

describe.skipIf(!redisUrl)('the answer stream across processes', () => {
  it.each([
    ['asking to resume', true],
    ['asking again (the retry rule meets a running answer)', false],
  ])('picks up on one process an answer running on the other, %s: so far as one frame, the rest, done, stored whole', async (_, resume) => {
    const [a, b] = await twoProcesses();
    // Set while the script is being built, as a Promise runs its function at once. The ! tells
    // TypeScript so.
    let release!: () => void;
    const pieces = ['第一段', '第二段', '第三段', '第四段'];
    a.fake.enqueue([pieces[0], pieces[1], { until: new Promise<void>((r) => (release = r)) }, pieces[2], { wait: 80 }, pieces[3]]);
    const me = await a.t.signedInUser();
    const id = await a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    const first = await begin(a.base, id);
    // Both pieces must be out before the drop, or the catch-up frame checked below could hold only
    // the first.
    await until(() => answerOf(first.events) === '第一段第二段');
    await drop(first);

    const again = await begin(b.base, id, resume);
    // The catch-up frame must come while the model is still held back. Releasing earlier could mix
    // later pieces into it.
    await again.until('msg');
    release();
    expect(await again.closed).toBe(1000);
    expect(again.events.slice(0, 2)).toEqual([{ event: 'connect' }, { event: 'msg', data: '第一段第二段' }]);
    expect(again.events.at(-1)).toEqual({ event: 'done' });
    expect(answerOf(again.events)).toBe(pieces.join(''));
    // The other process's model was not called, so the answer was passed on and not generated a
    // second time.
    expect(b.fake.calls).toHaveLength(0);
    expect(await settledRow(b.t, id)).toMatchObject({ state: 'done', answer: pieces.join(''), attempts: 1 });
  });

  it('gives a second reader elsewhere the answer so far while the first goes on reading, each of them all of it once', async () => {
    const procs = await twoProcesses();
    const [a, b] = procs;
    const pieces = Array.from({ length: 24 }, (_, i) => `${i},`);
    // Twenty-four pieces 15 ms apart keep the answer going for at least 360 ms, long enough for
    // two readers to join on the way.
    a.fake.enqueue(pieces.flatMap((p) => [p, { wait: 15 }]));
    const me = await a.t.signedInUser();
    const id = await a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    await drop(await begin(a.base, id));
    const first = await begin(b.base, id, true);
    // '0,1,2,3,4,5,' is 12 characters, so the second reader joins after at least six pieces and
    // has a real gap to fill.
    await until(() => answerOf(first.events).length >= 12);
    const second = await begin(b.base, id, true);
    await Promise.all([first.closed, second.closed]);
    for (const r of [first, second]) {
      expect(r.events.at(-1)).toEqual({ event: 'done' });
      // Comparing the whole text catches both a piece lost and a piece sent twice where the
      // catch-up meets the live pieces.
      expect(answerOf(r.events)).toBe(pieces.join(''));
    }
    // Readers gone, answer ended: its stream keeps the start, the two catch-ups, batches and the end, nothing more.
    const raw = new Redis(redisUrl!, { keyPrefix: procs.prefix });
    // Each entry is an id and a flat list of names and values, so f[1] is the value of the first
    // field, the entry's kind.
    const kindsInStream = (await raw.xrange(`stream:answer:${id}`, '-', '+')).map(([, f]) => f[1]);
    await raw.quit();
    // One catch-up entry for each of the two readers that joined from the other process.
    expect(kindsInStream.filter((k) => k === 't')).toHaveLength(2);
    expect([kindsInStream[0], kindsInStream.at(-1)]).toEqual(['s', 'e']);
  });

  it('stops the generation on its own process when the stop message arrives on the other', async () => {
    const [a, b] = await twoProcesses();
    // After its one piece the model hangs, so the call can settle only by being aborted.
    a.fake.enqueue(['开头', { hang: true }]);
    const me = await a.t.signedInUser();
    const id = await a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    await drop(await begin(a.base, id));
    const reader = await begin(b.base, id, true);
    await reader.until('msg');
    stopStream(reader);
    // The wait is on a's model while the stop message went to b, so the stop has to cross between
    // processes.
    await a.fake.lastCall!.settled;
    expect(a.fake.lastCall!.aborted).toBe(true);
    expect(await settledRow(a.t, id)).toMatchObject({ state: 'stopped', answer: '开头' });
  });

  it('keeps a dropped answer running while a socket elsewhere reads it, and stops it a grace period after that one leaves', async () => {
    const [a, b] = await twoProcesses({ STREAM_DETACHED_SECONDS: '1' });
    a.fake.enqueue(['还在', { hang: true }]);
    const me = await a.t.signedInUser();
    const id = await a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    await drop(await begin(a.base, id));
    const reader = await begin(b.base, id, true);
    await reader.until('msg');
    // Longer than the one-second grace period, counted from the first socket's drop. If the reader
    // on b did not count, the answer would be aborted by now.
    await new Promise((r) => setTimeout(r, 1600));
    expect(a.fake.lastCall!.aborted).toBe(false);
    reader.ws.terminate();
    const left = performance.now();
    await a.fake.lastCall!.settled;
    // The bound is 900 ms rather than the full second to allow for timers and for the moment it
    // takes to note the departure.
    expect(performance.now() - left).toBeGreaterThanOrEqual(900);
    expect(await settledRow(a.t, id)).toMatchObject({ state: 'stopped', fail_reason: '', answer: '还在' });
  });

  it("refuses a user's third concurrent generation on the other process, and gives the slots back across them", async () => {
    const [a, b] = await twoProcesses({ STREAM_MAX_PER_USER: '2' });
    // Two scripts, used by the two generations in turn; both hang, so both slots stay taken.
    a.fake.enqueue(['一', { hang: true }], ['二', { hang: true }]);
    const me = await a.t.signedInUser();
    const chat = () => a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    const running = [await begin(a.base, await chat()), await begin(a.base, await chat())];
    await Promise.all(running.map((c) => c.until('msg')));
    const third = await ask(b.base, await chat());
    // The refusal is the single event: no 'connect' comes before it, and b had no generation of
    // this user itself.
    expect(third.events).toEqual([{ event: 'try', data: msgTooMany(2) }]);
    for (const c of running) stopStream(c);
    // Asking again before both generations have ended could still find a slot taken.
    await until(() => a.fake.active === 0);
    // Slots are given back across processes: the next one runs.
    expect(kinds((await ask(b.base, await chat())).events)).toEqual(['connect', 'msg', 'done']);
  });
});

describe.skipIf(!redisUrl)('shared counts', () => {
  it("refuses a guest address's generation beyond its limit on the other process", async () => {
    const [a, b] = await twoProcesses({ STREAM_GUEST_PER_ADDRESS: '1' });
    a.fake.enqueue(['一', { hang: true }]);
    const chatOfGuest = async () => {
      // Each call signs in a new guest, so a limit per user cannot be what refuses the second one.
      const g = await a.t.signedInUser({ is_guest: 1 });
      return a.t.services.conversations.create({ userId: g.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    };
    const running = await begin(a.base, await chatOfGuest());
    await running.until('msg');
    // Another guest from the same address (both sockets come from 127.0.0.1).
    expect((await ask(b.base, await chatOfGuest())).events).toEqual([{ event: 'try', data: MSG_TOO_FAST }]);
    stopStream(running);
  });

  it('counts the question rate across processes', async () => {
    // One question a minute: two generations, the second room for the app's retry.
    const [a, b] = await twoProcesses({ CHAT_RATE_PER_MINUTE: '1' });
    const me = await a.t.signedInUser();
    const chat = () => a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    expect(kinds((await ask(a.base, await chat())).events)).toEqual(['connect', 'msg', 'done']);
    expect(kinds((await ask(b.base, await chat())).events)).toEqual(['connect', 'msg', 'done']);
    // b has answered only one question of this user, so its refusal must rest on the count shared
    // with a.
    expect((await ask(b.base, await chat())).events).toEqual([{ event: 'try', data: MSG_TOO_FAST }]);
  });

  it('writes only the start and the end of an answer nobody elsewhere reads', async () => {
    const procs = await twoProcesses();
    const [a] = procs;
    const me = await a.t.signedInUser();
    const id = await a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    expect((await ask(a.base, id)).text).toBe('默认回答');
    const raw = new Redis(redisUrl!, { keyPrefix: procs.prefix });
    // The end entry may be written just after the client's socket closes, so the length is polled.
    await until(async () => (await raw.xlen(`stream:answer:${id}`)) === 2);
    const entries = await raw.xrange(`stream:answer:${id}`, '-', '+');
    // A key without an expiry would give -1 here, so the bound below also shows that one was set.
    const ttl = await raw.pttl(`stream:answer:${id}`);
    await raw.quit();
    expect(entries.map(([, f]) => f[1])).toEqual(['s', 'e']);
    expect(entries[1][1]).toEqual(['k', 'e', 'g', '1', 's', 'done', 'm', '']);
    // Kept a few minutes for a socket just reconnecting, then gone.
    expect(ttl).toBeGreaterThan(60_000);
  });

  it("shows every process's live streams in each one's metrics, and its own beside them", async () => {
    const [a, b] = await twoProcesses({ METRICS_PORT: '9464' });
    // The space after the name keeps the shorter gauge name from matching the _total line, and
    // skips the comment lines of the format. A missing line gives NaN, which equals nothing, so
    // the polling goes on.
    const gauge = async (t: TestApp, name: string) => {
      const line = (await t.metricsRegistry!.getSingleMetricAsString(name)).split('\n').find((l) => l.startsWith(name + ' '));
      return Number(line?.split(' ')[1]);
    };
    const me = await a.t.signedInUser();
    const chat = () => a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    a.fake.enqueue(['一', { hang: true }]);
    b.fake.enqueue(['二', { hang: true }]);
    const running = [await begin(a.base, await chat()), await begin(b.base, await chat())];
    await Promise.all(running.map((c) => c.until('msg')));
    // Each process must come to see both streams, its own and the other's. The totals may lag, so
    // they are polled.
    await until(async () => (await gauge(a.t, 'zelmora_stream_live_total')) === 2 && (await gauge(b.t, 'zelmora_stream_live_total')) === 2);
    expect(await gauge(a.t, 'zelmora_stream_live')).toBe(1);
    for (const c of running) stopStream(c);
    // b's stream must leave a's total as well once it has stopped.
    await until(async () => (await gauge(a.t, 'zelmora_stream_live_total')) === 0);
  });

  it('answers try within seconds when the process running an answer is gone without its liveness lapsing yet', async () => {
    const procs = await twoProcesses();
    const [a] = procs;
    const me = await a.t.signedInUser();
    const id = await a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    // What a process killed with -9 mid-answer leaves: its answer's start and a liveness good for a while.
    const raw = new Redis(redisUrl!, { keyPrefix: procs.prefix });
    // The owner named here is no running process, so no more pieces and no end will follow this
    // start.
    await raw.xadd(`stream:answer:${id}`, '*', 'k', 's', 'o', 'killed-process', 'g', '1');
    // The score is a time in milliseconds, a minute ahead, so the dead process still counts as
    // alive during the test.
    await raw.zadd('stream:processes', Date.now() + 60_000, 'killed-process');
    await raw.quit();
    const started = Date.now();
    const r = await ask(a.base, id, { resume: true });
    expect(r.events).toEqual([{ event: 'try', data: MSG_MODEL_FAILED }]);
    // Well under the 60 seconds given above, so the reader was not simply waiting for the liveness
    // to run out.
    expect(Date.now() - started).toBeLessThan(15_000);
    // The retry the app then makes generates the answer again here.
    expect((await ask(a.base, id)).text).toBe('默认回答');
  }, 20_000);

  it('ignores the slots of a process that stopped refreshing them', async () => {
    const procs = await twoProcesses({ STREAM_MAX_PER_USER: '1' });
    const [a] = procs;
    const me = await a.t.signedInUser();
    // What a process killed mid-answer leaves: its slot, lapsed.
    const raw = new Redis(redisUrl!, { keyPrefix: procs.prefix });
    // The score lies one second in the past. With a limit of one, counting this slot would refuse
    // the question asked below.
    await raw.zadd(`stream:user:${me.user.id}`, Date.now() - 1000, 'gone-process-gen');
    await raw.quit();
    const id = await a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    expect(kinds((await ask(a.base, id)).events)).toEqual(['connect', 'msg', 'done']);
  });
});

/** A redis-server of the test's own, so stopping it leaves the one other files use alone. */
async function privateRedis() {
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The number is read before the probe closes, as a
    // closed server has no address.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  // Saving is turned off both ways, so the server writes no data to disk and a test starts from an
  // empty one.
  const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  // Listening starts right after the spawn, so the exit is not missed. The settled promise also
  // makes a second stop() return at once, as happens when a test has already stopped the server.
  const exited = new Promise((r) => proc.once('exit', r));
  // The process exists before it accepts connections, so connecting is tried until it works; a
  // refused attempt counts as not yet.
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => s.end(() => resolve(true)));
        s.on('error', () => resolve(false));
      }),
  );
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      // A kill gives Redis no chance to close its connections in order, so the apps meet a sudden
      // outage.
      proc.kill('SIGKILL');
      await exited;
    },
  };
}

describe.skipIf(!redisUrl)('while Redis is down', () => {
  let redis: Awaited<ReturnType<typeof privateRedis>> | null = null;
  afterEach(async () => {
    await redis?.stop();
    redis = null;
  });

  it('finishes and stores the running answer, answers new questions, and hands a resume the stored answer', async () => {
    redis = await privateRedis();
    const [a, b] = await twoProcesses({}, redis.url);
    let release!: () => void;
    a.fake.enqueue(['半个', { until: new Promise<void>((r) => (release = r)) }, '回答']);
    const me = await a.t.signedInUser();
    const chat = () => a.t.services.conversations.create({ userId: me.user.id, roleCode: 'none', prompt: '你好', userInput: 1 });
    const id = await chat();
    const reading = await begin(a.base, id);
    await reading.until('msg');
    // The model is held after its first piece, so Redis goes away in the middle of the answer.
    await redis.stop();
    release();
    expect(await reading.closed).toBe(1000);
    // The reader's socket is on the process that generates, so the second piece reaches it without
    // Redis.
    expect(answerOf(reading.events)).toBe('半个回答');
    // Waits until the answer is stored, because the resume below depends on the row being
    // finished.
    expect(await settledRow(a.t, id)).toMatchObject({ state: 'done', answer: '半个回答' });
    expect(kinds((await ask(b.base, await chat())).events)).toEqual(['connect', 'msg', 'done']);
    // b neither ran this answer nor can reach Redis, so the text has to come from the database. It
    // arrives as one frame, not piece by piece.
    const resumed = await ask(b.base, id, { resume: true });
    expect(resumed.events).toEqual([{ event: 'connect' }, { event: 'msg', data: '半个回答' }, { event: 'done' }]);
  });
});
