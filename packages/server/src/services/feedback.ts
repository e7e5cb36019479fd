import type { Clock } from '../clock.ts';
import type { FeedbackRepo } from '../db/repos/feedback.ts';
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
  };
}

export type Feedback = ReturnType<typeof createFeedback>;
