import { describe, expect, it } from 'vitest';
import { FakeLlmProvider } from '../../src/providers/llm/fake.ts';
import { LlmError } from '../../src/providers/llm/types.ts';
import type { LlmAnswer } from '../../src/providers/llm/types.ts';

const messages = [{ role: 'user' as const, content: '你好' }];

// Both ways of reading an answer: the async iteration and the callback of `each`.
const readers = {
  iterate: async (answer: LlmAnswer, onPiece: (p: string) => void) => {
    for await (const p of answer) onPiece(p);
  },
  each: (answer: LlmAnswer, onPiece: (p: string) => void) => answer.each!(onPiece),
};

describe.each(Object.entries(readers))('fake provider, read by %s', (_, read) => {
  async function collect(answer: LlmAnswer) {
    const pieces: string[] = [];
    try {
      await read(answer, (p) => pieces.push(p));
      return { pieces, kind: null };
    } catch (e) {
      return { pieces, kind: (e as LlmError).kind };
    }
  }

  it('plays queued scripts in order, then its default, and records each call', async () => {
    const llm = new FakeLlmProvider(['默认']).enqueue({ steps: ['一', { wait: 5 }, '二'], usage: { promptTokens: 9, completionTokens: 2 } }, [
      '前',
      { fail: 'upstream' },
    ]);

    const first = llm.stream({ messages });
    expect(await collect(first)).toEqual({ pieces: ['一', '二'], kind: null });
    expect(first.usage).toEqual({ promptTokens: 9, completionTokens: 2, estimated: false });
    expect(await collect(llm.stream({ messages }))).toEqual({ pieces: ['前'], kind: 'upstream' });
    expect(await collect(llm.stream({ messages }))).toEqual({ pieces: ['默认'], kind: null });
    expect(await collect(llm.stream({ messages: [] }))).toEqual({ pieces: ['默认'], kind: null });
    expect(llm.calls.map((c) => [c.messages.length, c.ended, c.aborted])).toEqual([
      [1, true, false],
      [1, true, false],
      [1, true, false],
      [0, true, false],
    ]);
  });

  it('treats a script without text as an empty answer', async () => {
    expect((await collect(new FakeLlmProvider([{ wait: 1 }]).stream({ messages }))).kind).toBe('empty');
  });

  it('hangs until aborted and records the abort', async () => {
    const llm = new FakeLlmProvider(['开始', { hang: true }]);
    const ctrl = new AbortController();
    const pending = collect(llm.stream({ messages, signal: ctrl.signal }));
    await new Promise((r) => setTimeout(r, 10));
    expect(llm.active).toBe(1);

    ctrl.abort();
    expect(await pending).toEqual({ pieces: ['开始'], kind: 'aborted' });
    await llm.lastCall!.settled;
    expect(llm.lastCall).toMatchObject({ aborted: true, ended: false });
    expect(llm.active).toBe(0);
  });

  it('stops the source when the reader throws, and fails with that error', async () => {
    const llm = new FakeLlmProvider(['一', '二', { hang: true }]);
    const seen: string[] = [];
    const boom = new Error('reader broke');
    await expect(
      read(llm.stream({ messages }), (p) => {
        seen.push(p);
        if (p === '二') throw boom;
      }),
    ).rejects.toBe(boom);
    await llm.lastCall!.settled;
    expect(seen).toEqual(['一', '二']);
    expect(llm.lastCall).toMatchObject({ aborted: true, ended: false });
  });
});
