import { Paths } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import { int, str, type Params } from '../../envelope/params.ts';
import { fail, ok } from '../../envelope/result.ts';
import type { ApiRouter } from '../../envelope/router.ts';
import { FREE_ROLE } from '../../services/conversations.ts';
import { MSG_TOO_FAST } from '../../stream/server.ts';

const MSG_EMPTY = '请输入提问内容';
const MSG_NO_ROLE = '该技能不存在或已下线';
const ROLE_CODE_MAX = 64;

/** The conversation a request names: its role code, "none" when absent. */
export function roleCodeOf(params: Params): string | null {
  const code = str(params, 'role_code') || FREE_ROLE;
  return code.length <= ROLE_CODE_MAX ? code : null;
}

export function register(api: ApiRouter, ctx: AppContext): void {
  const cfg = ctx.config.stream;

  api.post(Paths.roleConfig, { auth: true }, async (req) => {
    const user = req.user!;
    const roleCode = roleCodeOf(req.params);
    if (roleCode === null) return fail(MSG_NO_ROLE);
    const history = await ctx.conversations.history(user.id, roleCode);
    return ok({ history, user: { id: user.id, nickname: user.nickname, headimgurl: user.headimgurl }, role: null, template: null });
  });

  api.post(Paths.chatPost, { auth: true }, async (req) => {
    const user = req.user!;
    // Not trimmed: the question is sent as the user wrote it, a question of spaces included.
    const raw = req.params.prompt;
    const prompt = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    if (prompt === '') return fail(MSG_EMPTY);
    if (prompt.length > cfg.promptMaxChars) return fail(`提问内容不能超过${cfg.promptMaxChars}个字`);
    const roleCode = roleCodeOf(req.params);
    if (roleCode === null) return fail(MSG_NO_ROLE);
    if (roleCode !== FREE_ROLE && ctx.roles && (await ctx.roles.systemPrompt(roleCode)) === null) return fail(MSG_NO_ROLE);
    if ((await ctx.conversations.countSince(user.id, ctx.clock.now() - 60)) >= cfg.questionsPerMinute) return fail(MSG_TOO_FAST);
    const id = await ctx.conversations.create({ userId: user.id, roleCode, prompt, userInput: int(req.params, 'user_input', 0) === 1 ? 1 : 0 });
    return ok({ id });
  });

  // Without a role code (the settings page) every conversation of the user is cleared.
  api.post(Paths.clearChat, { auth: true }, async (req) => {
    const code = str(req.params, 'role_code');
    if (code.length > ROLE_CODE_MAX) return ok(0);
    return ok(await ctx.conversations.clear(req.user!.id, code || undefined));
  });
}
