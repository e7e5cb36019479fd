import { describe, expect, it } from 'vitest';
import { createAnswer, type PushSource, type SourceEvent } from '../../src/providers/llm/answer.ts';
import type { LlmAnswer, LlmError } from '../../src/providers/llm/types.ts';

const request = { messages: [{ role: 'user' as const, content: '你好' }] };
const tick = () => new Promise((r) => setTimeout(r, 1));

// A push source scripted by the test: emit() and end() drive it; `aborted` tells whether it was cancelled.
function scripted() {
  let emit!: (ev: SourceEvent) => void;
  let finish!: (error?: unknown) => void;
  const state = { aborted: false };
  const push: PushSource = (signal, e) =>
    new Promise<void>((resolve, reject) => {
      emit = e;
      finish = (error) => (error ? reject(error) : resolve());
      signal.addEventListener('abort', () => {
        state.aborted = true;
        reject(new Error('aborted upstream'));
      });
    });
  return { push, state, emit: (text: string) => emit({ text }), end: (error?: unknown) => finish(error) };
}

const readers = {
  // A slow reader: pieces pushed while it is busy must wait for it, in order.
  iterate: async (answer: LlmAnswer, onPiece: (p: string) => void) => {
    for await (const p of answer) {
      onPiece(p);
      await tick();
    }
  },
  each: (answer: LlmAnswer, onPiece: (p: string) => void) => answer.each!(onPiece),
};

describe.each(Object.entries(readers))('an answer from a push source, read by %s', (_, read) => {
  async function run(answer: LlmAnswer) {
    const pieces: string[] = [];
    const outcome = read(answer, (p) => pieces.push(p)).then(
      () => null,
      (e: LlmError) => e.kind ?? e.message,
    );
    return { pieces, outcome };
  }

  it('hands over every piece in order, holding leading whitespace, and ends when the source does', async () => {
    const src = scripted();
    const answer = createAnswer(request, { push: src.push });
    const { pieces, outcome } = await run(answer);
    await tick();
    src.emit('\n');
    src.emit('一');
    src.emit('二');
    src.emit('三');
    src.end();
    expect(await outcome).toBeNull();
    expect(pieces).toEqual(['\n一', '二', '三']);
    expect(answer.usage).toMatchObject({ completionTokens: 4, estimated: true }); // three Han, one newline
  });

  it('fails as empty when nothing visible came, and with the source error when it fails', async () => {
    const blank = scripted();
    const first = await run(createAnswer(request, { push: blank.push }));
    await tick();
    blank.emit('  ');
    blank.end();
    expect(await first.outcome).toBe('empty');

    const broken = scripted();
    const second = await run(createAnswer(request, { push: broken.push }));
    await tick();
    broken.emit('半');
    broken.end(new Error('connection reset'));
    expect(await second.outcome).toBe('upstream');
  });

  it('stops the source on abort and on the idle time-out, ignoring what it emits afterwards', async () => {
    const ctrl = new AbortController();
    const src = scripted();
    const a = await run(createAnswer({ ...request, signal: ctrl.signal }, { push: src.push }));
    await tick();
    src.emit('前');
    await tick();
    ctrl.abort();
    src.emit('后');
    expect(await a.outcome).toBe('aborted');
    expect(a.pieces).toEqual(['前']);
    expect(src.state.aborted).toBe(true);

    const silent = scripted();
    const b = await run(createAnswer(request, { push: silent.push }, { idleTimeoutMs: 30 }));
    await tick();
    silent.emit('开始');
    expect(await b.outcome).toBe('timeout');
    expect(silent.state.aborted).toBe(true);
  });
});
