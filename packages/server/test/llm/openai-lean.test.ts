import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LeanThreads } from '../../src/providers/llm/lean-threads.ts';
import { OpenAiLlmProvider } from '../../src/providers/llm/openai.ts';
import { sseSplitter } from '../../src/providers/llm/sse-events.mjs';
import type { OpenAiLlmOptions } from '../../src/providers/llm/openai.ts';
import { eachPiece, LlmError } from '../../src/providers/llm/types.ts';
import type { ChatMessage, LlmAnswer } from '../../src/providers/llm/types.ts';
import { startFakeOpenAi } from '../fakes/openai-server.ts';
import type { FakeOpenAiServer, FakeReply } from '../fakes/openai-server.ts';

// The openai provider's own stream reader (AI_SSE_READER=lean); the SDK's is covered in openai.test.ts.
const messages: ChatMessage[] = [
  { role: 'system', content: '你是一个乐于助人的助手。' },
  { role: 'user', content: '你好' },
];

let fake: FakeOpenAiServer;
beforeEach(async () => {
  fake = await startFakeOpenAi();
});
afterEach(() => fake.close());

const within = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

// Read on the main thread, on reader threads and over HTTP/2: the same behaviour every way.
describe.each([
  { way: 'HTTP/1.1 on the main thread', readerThreads: 0, http2: false },
  { way: 'HTTP/1.1 on 2 reader threads', readerThreads: 2, http2: false },
  { way: 'HTTP/2', readerThreads: 0, http2: true },
])('$way', ({ readerThreads, http2 }) => {
  if (http2) {
    beforeEach(async () => {
      await fake.close();
      fake = await startFakeOpenAi(undefined, { http2: true });
    });
  }
  const opened: OpenAiLlmProvider[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((p) => p.close()));
  });
  const provider = (over: Partial<OpenAiLlmOptions> = {}) => {
    const llm = new OpenAiLlmProvider({ baseUrl: fake.url, apiKey: 'sk-test', model: 'test-model', temperature: null, maxTokens: null, timeoutMs: 5000, sseReader: 'lean', readerThreads, http2, ...over });
    opened.push(llm);
    return llm;
  };

  async function collect(answer: LlmAnswer): Promise<{ pieces: string[]; error: LlmError | null }> {
    const pieces: string[] = [];
    try {
      await eachPiece(answer, (p) => pieces.push(p));
      return { pieces, error: null };
    } catch (e) {
      if (!(e instanceof LlmError)) throw e;
      return { pieces, error: e };
    }
  }

  describe('openai provider, lean reader: answers', () => {
    it('streams the pieces in order, sends the request the SDK would and reports the upstream usage', async () => {
      fake.script({ pieces: ['## 标题', '\n\n- 一', '\n- 二'], usage: { prompt_tokens: 21, completion_tokens: 7 } });
      const answer = provider({ temperature: 0.3, maxTokens: 256 }).stream({ messages });

      // Pieces read on a thread arrive merged when they came together, so only their text is compared.
      const { pieces, error } = await collect(answer);
      expect({ text: pieces.join(''), error }).toEqual({ text: '## 标题\n\n- 一\n- 二', error: null });
      expect(answer.usage).toEqual({ promptTokens: 21, completionTokens: 7, estimated: false });
      const [req] = fake.requests;
      expect(req.path).toBe('/v1/chat/completions');
      expect(req.headers.authorization).toBe('Bearer sk-test');
      expect(req.body).toEqual({ model: 'test-model', messages, stream: true, temperature: 0.3, max_tokens: 256, stream_options: { include_usage: true } });
    });

    it('puts back together a character split across two reads', async () => {
      fake.script({ pieces: ['你好', '世界'], splitCharacters: true });
      const { pieces, error } = await collect(provider().stream({ messages }));
      expect({ text: pieces.join(''), error }).toEqual({ text: '你好世界', error: null });
    });

    it('is read by iteration as well, and sends no key when there is none', async () => {
      fake.script({ pieces: ['一', '二'], usage: null });
      const pieces: string[] = [];
      for await (const p of provider({ apiKey: '' }).stream({ messages })) pieces.push(p);
      expect(pieces.join('')).toBe('一二');
      expect(fake.requests[0].headers.authorization).toBeUndefined();
    });

    it('asks again without stream_options when the upstream refuses them, and stops asking', async () => {
      fake.setDefault({ refuseStreamOptions: true, pieces: ['好'] });
      const llm = provider();
      expect((await collect(llm.stream({ messages }))).pieces).toEqual(['好']);
      expect((await collect(llm.stream({ messages }))).pieces).toEqual(['好']);
      expect(fake.requests.map((r) => 'stream_options' in r.body)).toEqual([true, false, false]);
    });
  });

  describe('openai provider, lean reader: failures', () => {
    const cases: Array<[string, FakeReply, { kind: string; status?: number; message?: RegExp; pieces: string[] }]> = [
      ['an HTTP 500, with its message', { status: 500, message: 'overloaded' }, { kind: 'upstream', status: 500, message: /overloaded/, pieces: [] }],
      ['a refused key (401)', { status: 401, message: 'bad key' }, { kind: 'upstream', status: 401, message: /bad key/, pieces: [] }],
      ['an error chunk mid-stream', { pieces: ['前半'], end: 'error', message: 'upstream broke' }, { kind: 'upstream', message: /upstream broke/, pieces: ['前半'] }],
      ['a connection cut mid-stream', { pieces: ['前半'], end: 'drop' }, { kind: 'upstream', message: /cannot reach/, pieces: ['前半'] }],
      ['an answer with no pieces', { pieces: [] }, { kind: 'empty', pieces: [] }],
      ['a hang after the headers', { end: 'hang' }, { kind: 'timeout', pieces: [] }],
      ['a hang before the headers', { silent: true }, { kind: 'timeout', pieces: [] }],
      ['a hang after some pieces', { pieces: ['一半'], end: 'hang' }, { kind: 'timeout', pieces: ['一半'] }],
    ];

    it.each(cases)('%s', async (_name, reply, expected) => {
      fake.script(reply);
      const { pieces, error } = await collect(provider({ timeoutMs: 150 }).stream({ messages }));
      expect(pieces).toEqual(expected.pieces);
      expect(error?.kind).toBe(expected.kind);
      if (expected.status) expect(error?.status).toBe(expected.status);
      if (expected.message) expect(error?.message).toMatch(expected.message);
    });

    it('closes the upstream connection of a timed-out answer', async () => {
      fake.script({ pieces: ['一半'], end: 'hang' });
      await collect(provider({ timeoutMs: 100 }).stream({ messages }));
      expect(await within(fake.requests[0].closed, 1000)).toBe(true);
      expect(fake.requests[0].aborted).toBe(true);
    });

    it('reports an unreachable server as an upstream failure', async () => {
      const spare = http.createServer();
      await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
      const { port } = spare.address() as AddressInfo;
      await new Promise((r) => spare.close(r));
      const { error } = await collect(provider({ baseUrl: `http://127.0.0.1:${port}/v1` }).stream({ messages }));
      expect(error?.kind).toBe('upstream');
      expect(error?.message).toMatch(/cannot reach the model/);
    });
  });

  describe('openai provider, lean reader: abort', () => {
    it('closes the upstream connection at once when aborted mid-answer', async () => {
      fake.script({ pieces: ['第一段'], end: 'hang' });
      const ctrl = new AbortController();
      const pieces: string[] = [];
      let error: unknown;
      try {
        for await (const piece of provider({ timeoutMs: 30_000 }).stream({ messages, signal: ctrl.signal })) {
          pieces.push(piece);
          setTimeout(() => ctrl.abort(), 20);
        }
      } catch (e) {
        error = e;
      }
      expect(pieces).toEqual(['第一段']);
      expect((error as LlmError).kind).toBe('aborted');
      expect(await within(fake.requests[0].closed, 1000)).toBe(true);
      expect(fake.requests[0].aborted).toBe(true);
    });

    it('sends nothing when the signal is already aborted', async () => {
      const ctrl = new AbortController();
      ctrl.abort();
      expect((await collect(provider().stream({ messages, signal: ctrl.signal }))).error?.kind).toBe('aborted');
      expect(fake.requests).toHaveLength(0);
    });
  });

});

describe('HTTP/2 connections', () => {
  let llm: OpenAiLlmProvider;
  beforeEach(async () => {
    await fake.close();
    fake = await startFakeOpenAi({ pieces: ['一', '二'], delayMs: 30 }, { http2: true });
    llm = new OpenAiLlmProvider({ baseUrl: fake.url, apiKey: '', model: 'm', temperature: null, maxTokens: null, timeoutMs: 2000, sseReader: 'lean', http2: true });
  });
  afterEach(() => llm.close());
  const answer = () => eachPiece(llm.stream({ messages }), () => {}).then(() => 'done', (e: LlmError) => e.message);

  it('carries 150 answers at once on two connections, 100 streams to one', async () => {
    const results = await Promise.all(Array.from({ length: 150 }, answer));
    expect(results.filter((r) => r === 'done')).toHaveLength(150);
    expect(fake.connections).toBe(2);
    // Finished answers leave their connections for the next ones.
    await answer();
    expect(fake.connections).toBe(2);
  });

  it('takes a new connection for new answers after the upstream goes away, letting the running ones finish', async () => {
    const running = answer();
    while (fake.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    fake.goAway();
    const later = answer();
    expect(await Promise.all([running, later])).toEqual(['done', 'done']);
    expect(fake.connections).toBe(2);
  });

  it('closes a connection left silent past the answer time-out, so the next answer gets a new one', async () => {
    const quick = new OpenAiLlmProvider({ baseUrl: fake.url, apiKey: '', model: 'm', temperature: null, maxTokens: null, timeoutMs: 150, sseReader: 'lean', http2: true });
    try {
      fake.script({ pieces: ['一半'], end: 'hang' });
      const hung = await eachPiece(quick.stream({ messages }), () => {}).then(() => 'done', (e: LlmError) => e.kind);
      expect(hung).toBe('timeout');
      // The answer's time-out closed its stream; the connection goes once silent past it.
      await new Promise((r) => setTimeout(r, 1300));
      expect(await eachPiece(quick.stream({ messages }), () => {}).then(() => 'done')).toBe('done');
      expect(fake.connections).toBe(2);
    } finally {
      await quick.close();
    }
  });

  it('fails the answers of a connection that is cut, and serves the next on a new one', async () => {
    fake.script({ pieces: ['前半'], end: 'drop' }, { pieces: ['好'] });
    expect(await answer()).toMatch(/cannot reach the model/);
    expect(await answer()).toBe('done');
    expect(fake.connections).toBe(2);
  });
});

describe('reader threads', () => {
  const body = JSON.stringify({ model: 'm', messages, stream: true });
  const read = (threads: LeanThreads, payload: string) => {
    const text: string[] = [];
    const done = threads.source(new URL(`${fake.url}/chat/completions`), '', payload)(new AbortController().signal, (ev) => {
      if ('text' in ev) text.push(ev.text);
    });
    return done.then(
      () => ({ text: text.join(''), error: null }),
      (e: LlmError) => ({ text: text.join(''), error: e }),
    );
  };

  it('fails the answers of a thread that dies, with an upstream error, and reads the next on a new thread', async () => {
    const threads = new LeanThreads(1);
    try {
      fake.script({ pieces: ['一半'], end: 'hang' }, { pieces: ['好'] });
      const hanging = read(threads, body);
      while (fake.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      // A payload the thread cannot send throws there, uncaught: the thread dies with both answers on it.
      const poisoned = read(threads, undefined as unknown as string);
      for (const r of await Promise.all([hanging, poisoned])) {
        expect(r.error?.kind).toBe('upstream');
        expect(r.error?.message).toMatch(/cannot reach the model: the reader thread/);
      }
      expect(await within(fake.requests[0].closed, 1000)).toBe(true);
      expect(await read(threads, body)).toEqual({ text: '好', error: null });
    } finally {
      await threads.close();
    }
  });

  it('fails what is in flight when closed, and takes no more', async () => {
    const threads = new LeanThreads(2);
    fake.script({ end: 'hang' });
    const hanging = read(threads, body);
    while (fake.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await threads.close();
    expect((await hanging).error?.kind).toBe('upstream');
    expect((await read(threads, body)).error?.message).toMatch(/closed/);
  });
});

describe('server-sent events parser', () => {
  const parse = (...chunks: string[]) => {
    const out: string[] = [];
    const push = sseSplitter((d) => out.push(d));
    for (const c of chunks) push(c);
    return out;
  };

  it.each([
    ['events split anywhere across chunks', ['da', 'ta: {"a":1}\n', '\ndata: [DO', 'NE]\n\n'], ['{"a":1}', '[DONE]']],
    ['CRLF and lone CR line ends, a CRLF split across chunks', ['data: a\r\n\r\ndata: b\r', '\ndata: c\r\n\r\ndata: d\r\r\n'], ['a', 'b\nc', 'd']],
    ['several data lines joined, comments and other fields skipped', [': keep-alive\n\nevent: x\ndata: one\ndata:two\nid: 3\ndatas: no\n\n'], ['one\ntwo']],
    ['an event without data dispatches nothing, an unfinished one waits', ['event: ping\n\ndata: half\n'], []],
    ['whole one-line events followed in the same read by one with two fields, each event once', ['data: a\n\ndata: b\n\ndata: c\nid: 7\n\ndata: d\n\n'], ['a', 'b', 'c', 'd']],
    ['whole events, then one left unfinished and continued, then whole again', ['data: a\n\ndata: b\n\n', 'data: c\n', 'data: d\n\n', 'data:e\n\n', 'data: f\n\n'], ['a', 'b', 'c\nd', 'e', 'f']],
  ])('%s', (_name, chunks, events) => {
    expect(parse(...chunks)).toEqual(events);
  });
});
