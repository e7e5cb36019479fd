import type { AdminFeedbackRepo, FeedbackState } from '../../db/repos/admin-feedback.ts';
import { imagePaths } from '../../db/repos/feedback.ts';
import type { Clock } from '../../clock.ts';
import type { Actor, Audit } from './audit.ts';
import type { Done } from './users.ts';

export type { FeedbackState };

export const FeedbackText = {
  NO_REPLY: '请填写回复内容',
  TOO_LONG: '回复不能超过 500 个字',
  NO_FEEDBACK: '没有这条反馈',
} as const;

/** The feedback inbox: a reply counts in the user's unread mark until the user reads it. */
/** How long handled feedback and its pictures are kept, as the privacy policy tells users. */
export const FEEDBACK_KEEP_SECONDS = 365 * 86400;

export function createAdminFeedback(deps: { repo: AdminFeedbackRepo; audit: Audit; clock: Clock; cdnPath: string; removeFile: (rel: string) => Promise<void> }) {
  const { repo, audit, clock } = deps;
  return {
    async list(state: FeedbackState, page: number, size: number) {
      const { rows, total } = await repo.list({ state, limit: size, offset: (page - 1) * size });
      return { total, rows: rows.map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id), images: imagePaths(r.images).map((p) => deps.cdnPath + p) })) };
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

    /** Removes feedback handled more than a year ago, with its pictures; answers how many went. */
    async prune(): Promise<number> {
      const before = clock.now() - FEEDBACK_KEEP_SECONDS;
      let removed = 0;
      for (;;) {
        const { count, images: files } = await repo.pruneHandled(before, 200);
        removed += count;
        // A file left behind is only space: its row is gone, so nothing links to it.
        for (const f of files) await deps.removeFile(f).catch(() => {});
        if (count < 200) return removed;
      }
    },

    deletionReasons: (page: number, size: number) => repo.deletionReasons({ limit: size, offset: (page - 1) * size }),
  };
}

export type AdminFeedback = ReturnType<typeof createAdminFeedback>;
