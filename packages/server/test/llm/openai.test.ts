/*
 * Runs the streaming chat provider over real HTTP against a scripted fake server, checking the
 * pieces it yields, the kind of error it ends with, the usage it reports and whether it closes the
 * upstream connection. Every test gets a fresh fake server; a typical one scripts a reply, points
 * a provider at the server's URL and drains the answer through `collect`, which turns an LlmError
 * into a value to compare. Usage and recorded requests are looked at after the answer has been
 * consumed, because both are filled in by running it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estimatePromptTokens } from '../../src/providers/llm/estimate.ts';
import { OpenAiLlmProvider } from '../../src/providers/llm/openai.ts';
import type { OpenAiLlmOptions } from '../../src/providers/llm/openai.ts';
import { LlmError } from '../../src/providers/llm/types.ts';
import type { ChatMessage, LlmAnswer } from '../../src/providers/llm/types.ts';
import { startFakeOpenAi } from '../fakes/openai-server.ts';
import type { FakeOpenAiServer, FakeReply } from '../fakes/openai-server.ts';

const messages: ChatMessage[] = [
  { role: 'system', content: '你是一个乐于助人的助手。' },
  { role: 'user', content: '上一个问题' },
  { role: 'assistant', content: '上一个回答' },
  { role: 'user', content: '你好' },
];

let fake: FakeOpenAiServer;
beforeEach(async () => {
  fake = await startFakeOpenAi();
});
afterEach(() => fake.close());

/**
 * `over` is spread last, so a test's value replaces the default. `fake.url` is read on each call,
 * so this must be called inside a test, once `beforeEach` has set `fake`. A null temperature or
 * token limit means unset, and the request then leaves the field out.
 */
const provider = (over: Partial<OpenAiLlmOptions> = {}) =>
  new OpenAiLlmProvider({
    baseUrl: fake.url,
    apiKey: 'sk-test',
    model: 'test-model',
    temperature: null,
    maxTokens: null,
    timeoutMs: 5000,
    ...over,
  });

/**
 * `pieces` lives outside the try, so text that arrived before a failure is returned together with
 * the error. Anything other than an LlmError is rethrown: a raw network error leaking out of the
 * provider fails the test instead of counting as a reported failure.
 */
async function collect(answer: LlmAnswer): Promise<{ pieces: string[]; error: LlmError | null }> {
  const pieces: string[] = [];
  try {
    for await (const piece of answer) pieces.push(piece);
    return { pieces, error: null };
  } catch (e) {
    if (!(e instanceof LlmError)) throw e;
    return { pieces, error: e };
  }
}

/** True when the promise settles within `ms`. */
const within = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. The second check tells a condition
 * that was met from a loop that ran out, and throws in the latter case so that the test stops
 * there.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

describe('openai provider: answers', () => {
  it('streams the pieces in order, sends the settings and reports the upstream usage', async () => {
    fake.script({ pieces: ['## 标题', '\n\n- 一', '\n- 二'], usage: { prompt_tokens: 21, completion_tokens: 7 } });
    const answer = provider({ temperature: 0.3, maxTokens: 256 }).stream({ messages });

    expect(await collect(answer)).toEqual({ pieces: ['## 标题', '\n\n- 一', '\n- 二'], error: null });
    expect(answer.usage).toEqual({ promptTokens: 21, completionTokens: 7, estimated: false });
    expect(fake.requests).toHaveLength(1);
    const [req] = fake.requests;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    expect(req.body).toMatchObject({
      model: 'test-model',
      messages,
      stream: true,
      temperature: 0.3,
      max_tokens: 256,
      stream_options: { include_usage: true },
    });
  });

  it('estimates usage from the text when the upstream gives none, and leaves unset settings out', async () => {
    // The estimate comes to 4 + 14 / 4 = 7.5 tokens, reported as the whole number 8.
    fake.script({ pieces: ['你好世界', ' hello world!!'], usage: null });
    const answer = provider().stream({ messages });

    expect((await collect(answer)).pieces).toEqual(['你好世界', ' hello world!!']);
    // four CJK characters count one each, the 14 other characters four to a token
    expect(answer.usage).toEqual({ promptTokens: estimatePromptTokens(messages), completionTokens: 8, estimated: true });
    // The key itself must be missing: a body carrying `temperature: null` would fail here.
    expect(fake.requests[0].body).not.toHaveProperty('temperature');
    expect(fake.requests[0].body).not.toHaveProperty('max_tokens');
  });

  it('asks again without stream_options when the upstream refuses them, and stops asking', async () => {
    // A default reply rather than a scripted one, since it has to serve three requests: the first
    // attempt, its retry, and the second question. Both questions go through one provider, because
    // what is tested is that it remembers the refusal.
    fake.setDefault({ refuseStreamOptions: true, pieces: ['好'] });
    const llm = provider();

    expect((await collect(llm.stream({ messages }))).pieces).toEqual(['好']);
    expect((await collect(llm.stream({ messages }))).pieces).toEqual(['好']);
    expect(fake.requests.map((r) => 'stream_options' in r.body)).toEqual([true, false, false]);
  });

  it('holds back leading whitespace until visible text follows', async () => {
    // The first two pieces are held and joined to the third, giving '\n  答'; '案' then passes on
    // its own. The whitespace is delayed, not dropped.
    fake.script({ pieces: ['\n', '  ', '答', '案'] });
    expect((await collect(provider().stream({ messages }))).pieces).toEqual(['\n  答', '案']);
  });

  it('keeps waiting while slow pieces each arrive within the time-out', async () => {
    // Five pieces 60 ms apart take at least 240 ms, longer than the 200 ms limit. One deadline for
    // the whole answer would fail here, so the limit has to start afresh with each piece.
    fake.script({ pieces: ['a', 'b', 'c', 'd', 'e'], delayMs: 60 });
    const result = await collect(provider({ timeoutMs: 200 }).stream({ messages }));
    expect(result).toEqual({ pieces: ['a', 'b', 'c', 'd', 'e'], error: null });
  });
});

describe('openai provider: failures', () => {
  // Each row holds a test name, the fake's reply and the expected result. Pieces yielded before a
  // failure stay in the result, while whitespace that was still held back does not appear, which
  // makes a whitespace-only answer 'empty' with no pieces.
  const cases: Array<[string, FakeReply, { kind: string; status?: number; pieces: string[] }]> = [
    ['an HTTP 500', { status: 500, message: 'overloaded' }, { kind: 'upstream', status: 500, pieces: [] }],
    ['a refused key (401)', { status: 401, message: 'bad key' }, { kind: 'upstream', status: 401, pieces: [] }],
    ['an error chunk mid-stream', { pieces: ['前半'], end: 'error' }, { kind: 'upstream', pieces: ['前半'] }],
    ['a connection cut mid-stream', { pieces: ['前半'], end: 'drop' }, { kind: 'upstream', pieces: ['前半'] }],
    ['an answer with no pieces', { pieces: [] }, { kind: 'empty', pieces: [] }],
    ['an answer of whitespace only', { pieces: ['\n', '  '] }, { kind: 'empty', pieces: [] }],
    ['a hang after the headers', { end: 'hang' }, { kind: 'timeout', pieces: [] }],
    ['a hang before the headers', { silent: true }, { kind: 'timeout', pieces: [] }],
    ['a hang after some pieces', { pieces: ['一半'], end: 'hang' }, { kind: 'timeout', pieces: ['一半'] }],
  ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    fake.script(reply);
    // The hanging rows have to wait out the whole limit, hence the short one.
    const { pieces, error } = await collect(provider({ timeoutMs: 150 }).stream({ messages }));
    expect(pieces).toEqual(expected.pieces);
    // With no error this compares undefined with the kind, so an answer that ended normally fails
    // the row.
    expect(error?.kind).toBe(expected.kind);
    if (expected.status) expect(error?.status).toBe(expected.status);
  });

  it('reports an unreachable server as an upstream failure', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // where nothing listens, so the connection is refused.
    const spare = http.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const { port } = spare.address() as AddressInfo;
    await new Promise((r) => spare.close(r));

    const { error } = await collect(provider({ baseUrl: `http://127.0.0.1:${port}/v1` }).stream({ messages }));
    expect(error?.kind).toBe('upstream');
  });
});

describe('openai provider: abort', () => {
  it('closes the upstream connection at once when aborted while waiting for the next piece', async () => {
    // The piece is three CJK characters, which is where the estimate of 3 completion tokens at the
    // end comes from. The hang keeps the upstream open, so the close has to come from the
    // provider.
    fake.script({ pieces: ['第一段'], end: 'hang' });
    const ctrl = new AbortController();
    const answer = provider({ timeoutMs: 30_000 }).stream({ messages, signal: ctrl.signal });
    const pieces: string[] = [];
    let error: unknown;
    try {
      for await (const piece of answer) {
        pieces.push(piece);
        // Aborting 20 ms later, not in the loop body, lets the loop go back to waiting first, so
        // the abort has to interrupt a pending read.
        setTimeout(() => ctrl.abort(), 20);
      }
    } catch (e) {
      error = e;
    }

    expect(pieces).toEqual(['第一段']);
    expect(error).toBeInstanceOf(LlmError);
    expect((error as LlmError).kind).toBe('aborted');
    // The server notices the disconnect a little after the client's loop has ended, so the close
    // is awaited with a limit instead of read straight away.
    expect(await within(fake.requests[0].closed, 1000)).toBe(true);
    expect(fake.requests[0].aborted).toBe(true);
    // the stopped answer still accounts for what was generated
    expect(answer.usage).toMatchObject({ completionTokens: 3, estimated: true });
  });

  it('closes the upstream connection when aborted before the response starts', async () => {
    fake.script({ silent: true });
    const ctrl = new AbortController();
    const pending = collect(provider({ timeoutMs: 30_000 }).stream({ messages, signal: ctrl.signal }));
    // Waits until the fake has the request and its body. An abort before that could stop the
    // request from being sent at all, which is a different case, and `requests[0]` would not
    // exist.
    await until(() => fake.requests.length === 1 && fake.requests[0].body !== null);
    ctrl.abort();

    expect((await pending).error?.kind).toBe('aborted');
    expect(await within(fake.requests[0].closed, 1000)).toBe(true);
    expect(fake.requests[0].aborted).toBe(true);
  });

  it('closes the upstream connection when the consumer leaves the loop early', async () => {
    fake.script({ pieces: ['一', '二', '三'], end: 'hang' });
    for await (const piece of provider({ timeoutMs: 30_000 }).stream({ messages })) {
      expect(piece).toBe('一');
      // Leaving a `for await` loop calls the iterator's `return()`. No signal is passed here, so
      // that is all the provider has to tell it to close the connection.
      break;
    }
    expect(await within(fake.requests[0].closed, 1000)).toBe(true);
    expect(fake.requests[0].aborted).toBe(true);
  });

  it('sends nothing when the signal is already aborted', async () => {
    const ctrl = new AbortController();
    // A signal that is already aborted fires no further 'abort' event, so a listener alone would
    // miss it; the provider has to look at the signal's state.
    ctrl.abort();
    expect((await collect(provider().stream({ messages, signal: ctrl.signal }))).error?.kind).toBe('aborted');
    expect(fake.requests).toHaveLength(0);
  });
});
