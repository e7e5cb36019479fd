// What the conversation pages hold and show: one question with its answer, the texts they show,
// and how a tapped control's attached values are read.
import type { ChatRecord } from '@zelmora/protocol';
import type { AnswerBlock } from '../md/index.ts';

/** A history record as the page holds it: the id is -1 for a role's greeting. */
export interface ChatMessage extends Omit<ChatRecord, 'is_fav'> {
  /** The answer's sanitised HTML; for the busy notice, the notice text itself. */
  answer_md: string;
  /** 0/1 from the server; true/false after a change on the page. */
  is_fav: number | boolean;
  /** 1 while read aloud. */
  play?: number;
}

/** The answer being streamed, as blocks for the page to patch in place. */
export type StreamBlocks = readonly AnswerBlock[];

export const TEXT = {
  busy: '抱歉，当前AI服务器繁忙，请稍后再试试~',
  replying: 'AI回复中...',
  emptyPrompt: '请输入提问内容',
  dialogTitle: '温馨提示',
  retry: '当前AI出现了点小故障，未能完成回答，是否需要重新获取回答？',
  clearBusy: '正在生成中，请生成结束后清理。',
  clearConfirm: '是否确认清理，清理后所有的对话数据被清空！',
  cleared: (count: unknown) => `共清理${String(count)}条会话数据`,
  voiceAppOnly: '语音输入仅支持APP端',
  voiceLogin: '请登录后使用',
} as const;

/** A control's event: the values the screen attached to the tapped element. */
export interface TapEvent {
  currentTarget?: { dataset?: Record<string, unknown> };
}

/** An input field's change event. */
export interface InputEvent {
  detail?: { value?: unknown };
}

export function dataOf(e: TapEvent | null | undefined): Record<string, unknown> {
  return e?.currentTarget?.dataset ?? {};
}

/** An index attached as `key`: a number, or null when absent. */
export function keyOf(e: TapEvent | null | undefined): number | null {
  const key = dataOf(e).key;
  if (key === undefined || key === null || key === '') return null;
  const n = Number(key);
  return Number.isInteger(n) ? n : null;
}

export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
