import type { FeedbackRecord } from '@zelmora/protocol';
import type { Clock } from '../clock.ts';
import { imagePaths, type FeedbackRepo } from '../db/repos/feedback.ts';
import type { UploadsRepo } from '../db/repos/uploads.ts';
import { SettingsText } from './account-texts.ts';
import type { Said } from './account-settings.ts';
import type { RateCounters } from './rate-counters.ts';
import { UPLOAD_FEEDBACK } from './uploads.ts';

export const MAX_IMAGES = 9;
export const CONTENT_MAX = 120;
const WEIXIN_MAX = 64;
const PER_USER = [
  { limit: 5, per: 3600 },
  { limit: 20, per: 'day' as const },
];

const PHONE = /^1\d{10}$/;
export const LIST_PAGE_SIZE = 10;
/** Beyond this a page is answered empty: no request scans an unbounded offset. */
const LIST_MAX_PAGE = 100;

export interface FeedbackForm {
  mobile: string;
  weixin: string;
  content: string;
  /** The pictures' paths; null when the field was not a JSON list of texts. */
  images: string[] | null;
}

/** Feedback for the back office; an operator's reply shows in the user's unread count. */
export function createFeedback(deps: { feedback: FeedbackRepo; uploads: UploadsRepo; counters: RateCounters; clock: Clock }) {
  const { feedback, uploads, counters, clock } = deps;
  return {
    async submit(userId: number, f: FeedbackForm): Promise<Said> {
      if (!PHONE.test(f.mobile)) return { ok: false, message: SettingsText.BAD_MOBILE };
      if (f.weixin === '') return { ok: false, message: SettingsText.NO_WEIXIN };
      if (f.weixin.length > WEIXIN_MAX) return { ok: false, message: SettingsText.WEIXIN_LONG };
      if (f.content.trim() === '') return { ok: false, message: SettingsText.NO_CONTENT };
      if (f.content.length > CONTENT_MAX) return { ok: false, message: SettingsText.CONTENT_LONG };
      if (f.images === null) return { ok: false, message: SettingsText.BAD_IMAGES };
      const images = [...new Set(f.images)];
      if (images.length > MAX_IMAGES) return { ok: false, message: SettingsText.TOO_MANY_IMAGES };
      // Only the sender's own feedback pictures: never another user's file or an outside address.
      const own = new Set(await uploads.ownPaths(userId, UPLOAD_FEEDBACK, images));
      if (images.some((p) => !own.has(p))) return { ok: false, message: SettingsText.BAD_IMAGES };
      for (const [i, limit] of PER_USER.entries()) {
        if (!(await counters.take(`user:${userId}:feedback:${i}`, limit))) return { ok: false, message: SettingsText.FEEDBACK_TOO_OFTEN };
      }
      await feedback.insert({ user_id: userId, mobile: f.mobile, weixin: f.weixin, content: f.content, images: JSON.stringify(images), created_at: clock.now() });
      return { ok: true, message: SettingsText.FEEDBACK_SENT };
    },

    /**
     * One page (from 1) of the user's own feedback, newest first. The page is where replies are
     * read, so the replies it answers stop counting as unread.
     */
    async mine(userId: number, page: number): Promise<FeedbackRecord[]> {
      if (!Number.isInteger(page) || page < 1 || page > LIST_MAX_PAGE) return [];
      const rows = await feedback.listOwn(userId, LIST_PAGE_SIZE, (page - 1) * LIST_PAGE_SIZE);
      const unread = rows.filter((r) => r.replied_at > 0 && r.read_at === 0);
      await feedback.markRead(userId, unread, clock.now());
      return rows.map((r) => ({
        id: r.id,
        content: r.content,
        images: imagePaths(r.images),
        reply: r.reply,
        replied_at: r.replied_at,
        created_at: r.created_at,
        is_new: r.replied_at > 0 && r.read_at === 0 ? 1 : 0,
      }));
    },
  };
}

export type Feedback = ReturnType<typeof createFeedback>;
