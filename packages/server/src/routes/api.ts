import type { ApiRouter } from '../envelope/router.ts';
import type { UserRow } from '../services/users.ts';

/** The router every route group registers its endpoints on; the user is the signed-in account's row. */
export type Api = ApiRouter<UserRow>;
