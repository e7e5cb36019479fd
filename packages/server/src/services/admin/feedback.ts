import type { AdminFeedbackRepo, FeedbackState } from '../../db/repos/admin-feedback.ts';
import type { Clock } from '../../clock.ts';
import type { Actor, Audit } from './audit.ts';
import type { Done } from './users.ts';

export type { FeedbackState };

export const FeedbackText = {
  NO_REPLY: '请填写回复内容',
  TOO_LONG: '回复不能超过 500 个字',
  NO_FEEDBACK: '没有这条反馈',
} as const;

const images = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/** The feedback inbox: a reply counts in the user's unread mark until the user reads it. */
export function createAdminFeedback(deps: { repo: AdminFeedbackRepo; audit: Audit; clock: Clock; cdnPath: string }) {
  const { repo, audit, clock } = deps;
  return {
    async list(state: FeedbackState, page: number, size: number) {
      const { rows, total } = await repo.list({ state, limit: size, offset: (page - 1) * size });
      return { total, rows: rows.map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id), images: images(r.images).map((p) => deps.cdnPath + p) })) };
    },

    async reply(actor: Actor, id: number, text: string): Promise<Done> {
      const reply = text.trim();
      if (reply === '') return { ok: false, message: FeedbackText.NO_REPLY };
      if (reply.length > 500) return { ok: false, message: FeedbackText.TOO_LONG };
      if (!(await repo.reply(id, reply, clock.now()))) return { ok: false, message: FeedbackText.NO_FEEDBACK };
      await audit.record(actor, 'feedback.reply', `feedback:${id}`, { length: reply.length });
      return { ok: true };
    },

    async setHandled(actor: Actor, id: number, handled: boolean): Promise<Done> {
      if (!(await repo.setHandled(id, handled ? clock.now() : 0))) return { ok: false, message: FeedbackText.NO_FEEDBACK };
      await audit.record(actor, handled ? 'feedback.handled' : 'feedback.reopen', `feedback:${id}`);
      return { ok: true };
    },

    deletionReasons: (page: number, size: number) => repo.deletionReasons({ limit: size, offset: (page - 1) * size }),
  };
}

export type AdminFeedback = ReturnType<typeof createAdminFeedback>;
