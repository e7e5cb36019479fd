import { describe, expect, it } from 'vitest';
import { DemoLlmProvider } from '../../src/providers/llm/demo.ts';
import { demoAnswer, echoQuestion } from '../../src/providers/llm/demo-text.ts';
import { estimateTokens } from '../../src/providers/llm/estimate.ts';
import { LlmError } from '../../src/providers/llm/types.ts';
import type { ChatMessage } from '../../src/providers/llm/types.ts';

const ask = (question: string): ChatMessage[] => [
  { role: 'system', content: '你是助手' },
  { role: 'user', content: '更早的问题' },
  { role: 'assistant', content: '更早的回答' },
  { role: 'user', content: question },
];

async function pieces(provider: DemoLlmProvider, messages: ChatMessage[]): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of provider.stream({ messages })) out.push(piece);
  return out;
}

describe('demo provider', () => {
  it('says first that no model is configured and how to configure one, then shows what renders', async () => {
    const text = (await pieces(new DemoLlmProvider({ delayMs: 0 }), ask('如何学习 Rust？'))).join('');
    const [first] = text.split('\n');

    expect(first).toContain('尚未配置语言模型');
    expect(first).toContain('不是 AI 生成');
    for (const name of ['AI_BASE_URL', 'AI_API_KEY', 'AI_MODEL', 'README']) expect(first).toContain(name);
    expect(text).toMatch(/^## /m);
    expect(text).toMatch(/^- /m);
    expect(text).toMatch(/^\|.+\|\n\|---/m);
    expect(text).toMatch(/^```bash\n[\s\S]+?\n```$/m);
    expect(text).toContain('> 如何学习 Rust？');
    expect(text).not.toContain('更早的问题');
  });

  it('streams pieces of a few characters that add up to the answer', async () => {
    const messages = ask('你好');
    const out = await pieces(new DemoLlmProvider({ delayMs: 0 }), messages);
    expect(out.join('')).toBe(demoAnswer(messages));
    expect(out.length).toBeGreaterThan(100);
    for (const piece of out) expect(Array.from(piece).length).toBeLessThanOrEqual(4);
  });

  it('waits the set pause between pieces', async () => {
    const started = performance.now();
    let count = 0;
    for await (const _ of new DemoLlmProvider({ delayMs: 20 }).stream({ messages: ask('你好') })) {
      if (++count === 6) break;
    }
    // five pauses of 20 ms; timers never fire early, so this bound cannot flake
    expect(performance.now() - started).toBeGreaterThanOrEqual(99);
  });

  it('stops at once when aborted, with usage for what was sent', async () => {
    const ctrl = new AbortController();
    const answer = new DemoLlmProvider({ delayMs: 10_000 }).stream({ messages: ask('你好'), signal: ctrl.signal });
    const started = performance.now();
    const got: string[] = [];
    let error: unknown;
    try {
      for await (const piece of answer) {
        got.push(piece);
        setTimeout(() => ctrl.abort(), 5);
      }
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LlmError);
    expect((error as LlmError).kind).toBe('aborted');
    expect(got).toHaveLength(1);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(answer.usage).toMatchObject({ estimated: true, completionTokens: estimateTokens(got[0]) });
  });

  it.each([
    ['line breaks fold into one line', '第一行\n\n第二行', '第一行 第二行'],
    ['Markdown and HTML marks are escaped', '<img src=x onerror=1> **粗** `c`', '\\<img src=x onerror=1\\> \\*\\*粗\\*\\* \\`c\\`'],
    ['a long question is cut', '问'.repeat(100), `${'问'.repeat(60)}…`],
    ['no question at all', '   ', '（空）'],
  ])('echoes the question safely: %s', (_name, question, echoed) => {
    expect(echoQuestion(ask(question))).toBe(echoed);
  });
});
