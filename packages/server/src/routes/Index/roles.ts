/*
 * Answers one catalogue tab as a list, picked by the request's type.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import { fail, ok } from '../../envelope/result.ts';
import { CATALOGUE_CREATION, CATALOGUE_SKILLS, type Skills } from '../../services/skills.ts';
import type { Api } from '../api.ts';
import { int } from '../params.ts';

export function register(api: Api, skills: Skills): void {
  // Open to guests: both catalogue tabs show before anyone signs in.
  api.post(Endpoints.Index.ai_role, {}, async ({ params }) => {
    const type = int(params, 'type', 0);
    // A missing type counts as 0; a value matching neither catalogue constant is refused before
    // the service is asked.
    if (type !== CATALOGUE_SKILLS && type !== CATALOGUE_CREATION) return fail('参数错误');
    return ok({ list: await skills.catalogue(type) });
  });
}
