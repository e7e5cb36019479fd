import type { FeedbackRepo } from '../db/repos/feedback.ts';

/** Unread items for a user (replies to feedback), polled by the app for its badge. */
export interface Unread {
  count(userId: number): Promise<number>;
}

export function createUnread(deps: { feedback: FeedbackRepo }): Unread {
  return { count: (userId) => deps.feedback.countUnread(userId) };
}
