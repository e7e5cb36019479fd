/*
 * Serves the chat endpoints for signed-in users: opening a role with its history, posting a
 * question and clearing conversations. Posting only stores the question and answers with the new
 * conversation's id; no reply text is produced here. Checks run before anything is written, and a
 * refused request gets a message through `fail`.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import type { StreamConfig } from '../../config/stream.ts';
import type { Clock } from '../../clock.ts';
import { fail, ok } from '../../envelope/result.ts';
import { MSG_NO_ROLE, MSG_TOO_FAST } from '../../messages.ts';
import { FREE_ROLE, type Conversations } from '../../services/conversations.ts';
import type { Roles } from '../../services/roles.ts';
import type { Skills } from '../../services/skills.ts';
import type { Api } from '../api.ts';
import { int, optionalRoleCode, rawText, roleCodeOf } from '../params.ts';

const MSG_EMPTY = '请输入提问内容';

export interface ChatRouteDeps {
  conversations: Conversations;
  roles: Roles;
  skills: Skills;
  clock: Clock;
  limits: Pick<StreamConfig, 'promptMaxChars' | 'questionsPerMinute'>;
}

export function register(api: Api, d: ChatRouteDeps): void {
  const { conversations, roles, skills, clock, limits } = d;

  api.post(Endpoints.Ai.role_config, { auth: true }, async ({ user, params }) => {
    const roleCode = roleCodeOf(params);
    if (roleCode === null) return fail(MSG_NO_ROLE);
    // The free role has no record to open, so it gets nulls; a null from `skills.open` is a
    // refusal.
    const opened = roleCode === FREE_ROLE ? { role: null, template: null } : await skills.open(user.id, roleCode);
    if (opened === null) return fail(MSG_NO_ROLE);
    const history = await conversations.history(user.id, roleCode);
    return ok({ history, user: { id: user.id, nickname: user.nickname, headimgurl: user.headimgurl }, ...opened });
  });

  api.post(Endpoints.Ai.chat_post, { auth: true }, async ({ user, params }) => {
    // Not trimmed: the question is sent as the user wrote it, a question of spaces included.
    const prompt = rawText(params, 'prompt');
    if (prompt === '') return fail(MSG_EMPTY);
    if (prompt.length > limits.promptMaxChars) return fail(`提问内容不能超过${limits.promptMaxChars}个字`);
    const roleCode = roleCodeOf(params);
    if (roleCode === null) return fail(MSG_NO_ROLE);
    // Only the existence of the prompt matters here; its text is not used.
    if (roleCode !== FREE_ROLE && (await roles.systemPrompt(roleCode)) === null) return fail(MSG_NO_ROLE);
    // The count is taken before the new question is stored. With a limit of 5, the fifth passes on
    // a count of 4 and the sixth is refused.
    if ((await conversations.countSince(user.id, clock.now() - 60)) >= limits.questionsPerMinute) return fail(MSG_TOO_FAST);
    const id = await conversations.create({ userId: user.id, roleCode, prompt, userInput: int(params, 'user_input', 0) === 1 ? 1 : 0 });
    return ok({ id });
  });

  // Without a role code (the settings page) every conversation of the user is cleared.
  api.post(Endpoints.Ai.clear_chat, { auth: true }, async ({ user, params }) => {
    const code = optionalRoleCode(params);
    // Null must stop here: passed on, it would become undefined below and clear every conversation
    // instead of none.
    if (code === null) return ok(0);
    return ok(await conversations.clear(user.id, code || undefined));
  });
}
