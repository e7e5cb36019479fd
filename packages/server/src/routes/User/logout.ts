import { Api as Endpoints } from '@zelmora/protocol';
import { ok } from '../../envelope/result.ts';
import type { Sessions } from '../../services/sessions.ts';
import type { Api } from '../api.ts';

export function register(api: Api, sessions: Sessions): void {
  // Open without a valid session: signing out of one already gone is still a success, never a -100.
  api.post(Endpoints.User.logout, { rateLimit: { max: 30, timeWindow: '1 minute' } }, async ({ token }) => {
    if (token) await sessions.revoke(token);
    return ok('');
  });
}
