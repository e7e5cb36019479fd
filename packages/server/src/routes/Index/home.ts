import { Api as Endpoints } from '@zelmora/protocol';
import { fail, ok } from '../../envelope/result.ts';
import { MSG_NO_ROLE } from '../../messages.ts';
import type { Catalogue } from '../../services/catalogue.ts';
import type { Api } from '../api.ts';
import { roleCodeOf } from '../params.ts';

export function register(api: Api, catalogue: Catalogue): void {
  // Open to guests: the first tab shows its suggestions before anyone signs in.
  api.post(Endpoints.Index.ai_index, {}, async ({ params }) => {
    const roleCode = roleCodeOf(params);
    if (roleCode === null) return fail(MSG_NO_ROLE);
    return ok(await catalogue.home(roleCode));
  });
}
