// Texts that more than one layer shows the app, kept in one place so they never drift apart.

/** A per-IP limit of the API was hit (the app shows `data` of a code it does not know). */
export const MSG_TOO_FREQUENT = '操作过于频繁，请稍后再试';
/** The server could not serve the request now: a handler failed, or the stream is full. */
export const MSG_SERVER_BUSY = '服务器繁忙，请稍后再试';
/** The user's question rate, refused by the question post and by the stream alike. */
export const MSG_TOO_FAST = '提问太频繁，请稍后再试';
/** A role code the catalogue does not know (or has withdrawn). */
export const MSG_NO_ROLE = '该技能不存在或已下线';
