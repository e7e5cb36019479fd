/*
 * Runs the answer stream on two server processes and checks that a question posted on one can be
 * streamed, resumed, stopped or refused on the other, and that answers still complete once Redis
 * is gone. A test signs in a guest, posts a question to get its id, then opens a socket and sends
 * that id. The upstream model's replies are scripted beforehand, so a script has to be in place
 * before the socket asks for its answer. The stored text is read back through the chat history,
 * separately from what the socket received.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ResultCode } from '@zelmora/protocol';
import { MSG_SERVER_BUSY } from '../../src/messages.ts';
import { msgTooMany } from '../../src/stream/server.ts';
import { answerOf, ask, kinds, openStream, stopStream, type StreamClient } from '../stream/client.ts';
import { clusterConfigured, startCluster, startPrivateRedis, until, type Cluster, type ClusterNode } from './harness.ts';

/** A guest of its own (a fresh device, from an address of its own), so tests do not share limits. */
async function guest(node: ClusterNode) {
  // Each of the last three octets falls between 1 and 250, so 0 and 255 do not occur.
  const ip = `10.${[0, 0, 0].map(() => Math.floor(Math.random() * 250) + 1).join('.')}`;
  const r = await node.call<{ token: string }>(Api.Index.sign_in_device.path, { type: 7, device_id: randomBytes(12).toString('hex'), device_secret: '' }, { ip });
  expect(r.body).toMatchObject({ code: ResultCode.OK });
  return { token: r.body.data.token, ip };
}

async function post(node: ClusterNode, who: { token: string; ip: string }, prompt = '你好'): Promise<string> {
  const r = await node.call<{ id: string }>(Api.Ai.chat_post.path, { user_input: 1, role_code: 'none', prompt }, who);
  expect(r.body).toMatchObject({ code: ResultCode.OK });
  return String(r.body.data.id);
}

/**
 * Polls the history until the entry with this id exists and has lost its streaming flag, so a
 * half-written answer is not mistaken for the final one.
 */
async function storedAnswer(node: ClusterNode, who: { token: string; ip: string }, id: string) {
  let found: { answer: string; streaming?: 1 } | undefined;
  await until('the answer to be stored', async () => {
    const history = (await node.call<{ history: Array<{ id: string; answer: string; streaming?: 1 }> }>(Api.Ai.role_config.path, { role_code: 'none', new_version: 1 }, who)).body.data.history;
    found = history.find((h) => h.id === id);
    return found !== undefined && !found.streaming;
  });
  return found!.answer;
}

/**
 * Returns as soon as the id is sent and leaves the socket open, so a test can act while the answer
 * is still running. With resume set, the message asks to join an answer already under way.
 */
async function hello(base: string, id: string, resume = false): Promise<StreamClient> {
  const c = await openStream(base);
  c.ws.send(JSON.stringify(resume ? { id, resume: 1 } : { id }));
  return c;
}

describe.skipIf(!clusterConfigured)('the answer stream on two processes sharing PostgreSQL and Redis', () => {
  let c: Cluster;
  let a: ClusterNode;
  let b: ClusterNode;
  beforeAll(async () => {
    // The limit of 2 is what makes the third generation below fail, and it is the number expected
    // in msgTooMany(2).
    c = await startCluster({ env: { STREAM_MAX_PER_USER: '2', STREAM_COALESCE_MS: '0' } });
    [a, b] = c.nodes;
  }, 90_000);
  // The cluster is undefined if its start failed, hence the optional call.
  afterAll(async () => c?.close());

  it('streams from one process a question posted on the other', async () => {
    const who = await guest(a);
    const id = await post(a, who, '问一下');
    // Scripting after the post works only because the upstream is called when a socket asks for
    // the answer, not when the question is posted.
    c.ai.script({ pieces: ['这是', '另一台', '的回答'] });
    const r = await ask(b.base, id);
    expect(kinds(r.events)).toEqual(['connect', 'msg', 'done']);
    expect(r.text).toBe('这是另一台的回答');
    // The question reached the upstream from the process that did not receive the post, so it was
    // read from shared storage.
    expect(c.ai.requests.at(-1)!.messages.at(-1)).toEqual({ role: 'user', content: '问一下' });
    expect(await storedAnswer(a, who, id)).toBe('这是另一台的回答');
  });

  it("refuses a user's third concurrent generation on the other process", async () => {
    const who = await guest(a);
    // Both replies hang after one piece, which keeps both generations running; had they finished,
    // the third would find room.
    c.ai.script({ pieces: ['一'], end: 'hang' }, { pieces: ['二'], end: 'hang' });
    const running = [await hello(a.base, await post(a, who)), await hello(a.base, await post(a, who))];
    // A first piece on each socket proves both generations are under way before the third is
    // tried.
    await Promise.all(running.map((s) => s.until('msg')));
    const third = await ask(b.base, await post(b, who));
    expect(third.events).toEqual([{ event: 'try', data: msgTooMany(2) }]);
    for (const s of running) stopStream(s);
  });

  it('picks up on the other process an answer whose socket dropped mid-way, and stores it whole', async () => {
    const who = await guest(a);
    // Thirty pieces at 40 ms take about 1.2 s, long enough to drop the socket and resume while the
    // answer is still being produced.
    const pieces = Array.from({ length: 30 }, (_, i) => `第${i}句。`);
    c.ai.script({ pieces, delayMs: 40 });
    const asked = c.ai.requests.length;
    const id = await post(a, who);
    const first = await hello(a.base, id);
    // The first piece has 4 characters, so this waits for 12, which is the first three pieces.
    await until('some pieces', () => answerOf(first.events).length >= pieces[0].length * 3);
    first.ws.terminate();
    const again = await ask(b.base, id, { resume: true });
    expect(again.events[0]).toEqual({ event: 'connect' });
    // Everything so far as one frame, then the rest live: more than one frame, and nothing twice.
    expect(again.events.filter((e) => e.event === 'msg').length).toBeGreaterThan(1);
    expect(again.events.at(-1)).toEqual({ event: 'done' });
    // Equality with the joined pieces rules out both a gap and a repeat at the point where the
    // second socket took over.
    expect(again.text).toBe(pieces.join(''));
    expect(await storedAnswer(b, who, id)).toBe(pieces.join(''));
    // One upstream request means the resume joined the running generation and did not start
    // another. The count is relative because earlier tests used the same upstream.
    expect(c.ai.requests.length - asked).toBe(1);
  });

  it('aborts the upstream on its process when the stop message arrives on the other', async () => {
    const who = await guest(a);
    c.ai.script({ pieces: ['停下', '之前'], end: 'hang' });
    const id = await post(a, who);
    const first = await hello(a.base, id);
    await until('both pieces', () => answerOf(first.events) === '停下之前');
    const upstream = c.ai.requests.at(-1)!;
    // Losing the asking socket must leave the generation running, or the reader on the other
    // process would have nothing to join.
    first.ws.terminate();
    const reader = await hello(b.base, id, true);
    await reader.until('msg');
    expect(answerOf(reader.events)).toBe('停下之前');
    stopStream(reader);
    // The aborted flag is settled when the upstream connection closes, so it is read only after
    // that.
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
    expect(await storedAnswer(a, who, id)).toBe('停下之前');
  });
});

describe.skipIf(!clusterConfigured)('the answer stream while Redis is stopped', () => {
  it('still answers questions on both processes, and the one running when it stopped is stored whole', async () => {
    // This test stops Redis, so it needs an instance that other tests do not use.
    const redis = await startPrivateRedis();
    const c = await startCluster({ redisUrl: redis.url });
    try {
      const [a, b] = c.nodes;
      const who = await guest(a);
      // Four pieces at 150 ms leave about 450 ms of answer after the first one, so Redis stops in
      // the middle of it.
      c.ai.script({ pieces: ['红', '绿', '灯', '停'], delayMs: 150 });
      const id = await post(a, who);
      const running = await hello(a.base, id);
      await running.until('msg');
      await redis.stop();
      // A 503 from the readiness check shows the process has noticed the loss before new questions
      // are asked.
      await until('redis down', async () => (await a.ready()).status === 503);
      expect(await running.closed).toBe(1000);
      expect(answerOf(running.events)).toBe('红绿灯停');
      expect(await storedAnswer(a, who, id)).toBe('红绿灯停');
      for (const node of [a, b]) {
        // One reply is scripted per round, for the single question asked of that node.
        c.ai.script({ pieces: ['照常', '回答'] });
        const r = await ask(node.base, await post(node, who));
        expect(r.events).not.toContainEqual({ event: 'try', data: MSG_SERVER_BUSY });
        expect(r.text).toBe('照常回答');
      }
    } finally {
      await c.close();
      // Repeats the stop for the case where the test failed before reaching its own.
      await redis.stop();
    }
  }, 90_000);
});
