/** Unread items for a user (replies to feedback), polled by the app for its badge. */
export interface Unread {
  count(userId: number): Promise<number>;
}

/** Nothing can be unread until feedback has replies to read. */
export function createUnread(): Unread {
  return { count: async () => 0 };
}
