import { describe, expect, it } from 'vitest';
import { FakeLlmProvider } from '../../src/providers/llm/fake.ts';
import { LlmError } from '../../src/providers/llm/types.ts';
import type { LlmAnswer } from '../../src/providers/llm/types.ts';

const messages = [{ role: 'user' as const, content: '你好' }];

async function collect(answer: LlmAnswer) {
  const pieces: string[] = [];
  try {
    for await (const p of answer) pieces.push(p);
    return { pieces, kind: null };
  } catch (e) {
    return { pieces, kind: (e as LlmError).kind };
  }
}

describe('fake provider', () => {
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
});
