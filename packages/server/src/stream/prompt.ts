/*
 * Builds the message list for a chat model from stored turns; the default prompt is only a
 * constant here, so the caller passes it, or another, as `system`.
 */
import type { ChatMessage } from '../providers/llm/index.ts';
import type { Turn } from '../services/conversations.ts';

/** The free conversation's assistant. */
export const DEFAULT_SYSTEM_PROMPT = [
  '你是 Zelmora 的 AI 助手，在手机上回答用户的各种问题。',
  '请默认使用简体中文回答；用户用其他语言提问时，用该语言回答。',
  '回答要准确、清楚、有条理：先给出结论或直接的答案，再按需要分点说明；用 Markdown 的标题、列表、表格和代码块组织内容，但不要为了格式而堆砌格式。',
  '对不确定或可能过时的信息要如实说明，不要编造事实、数据或出处；涉及医疗、法律、投资等重要决定时，提醒用户咨询专业人士。',
].join('\n');

/** System prompt, the earlier turns in order, then the question. */
export function buildMessages(system: string, turns: readonly Turn[], question: string): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: system }];
  for (const t of turns) {
    // Both halves go in together so roles alternate: two turns give 1 + 2 × 2 + 1 = 6 messages. No
    // turn is dropped or shortened here, even one with an empty answer.
    messages.push({ role: 'user', content: t.prompt }, { role: 'assistant', content: t.answer });
  }
  messages.push({ role: 'user', content: question });
  return messages;
}
