/*
 * Serves the back office's JSON API: sign-in, dashboard, audit list, users, catalogue and
 * feedback. An onRequest hook resolves the session cookie into req.adminSession, checks the CSRF
 * token on changes and turns away requests without a full session, so handlers outside the sign-in
 * group can rely on an operator being present. JSON schemas then bound the input, and the handlers
 * pass it to the admin services, whose refusals become 400 answers. Sign-in moves from an
 * anonymous CSRF cookie to a short password-step session and then to the full session, with a CSRF
 * token for the new cookie at each step.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminServices } from '../../services/admin/index.ts';
import type { Actor } from '../../services/admin/audit.ts';
import { AuthText, STAGE_IN, type AdminSession } from '../../services/admin/auth.ts';
import type { RoleInput } from '../../services/admin/catalogue.ts';
import type { FeedbackState } from '../../services/admin/feedback.ts';
import { clearCookie, cookie, CSRF_HEADER, PRE_COOKIE, SESSION_COOKIE, setCookie } from './http.ts';
import { randomBytes } from 'node:crypto';

/**
 * The type is widened for every Fastify request in the program, but the value is set only inside
 * the scope where registerAdminApi ran.
 */
declare module 'fastify' {
  interface FastifyRequest {
    adminSession: AdminSession | null;
  }
}

/**
 * Paths relative to the API prefix, as the hook compares them after stripping it. Being listed
 * lifts only the session requirement; a POST here still needs its CSRF token.
 */
const PUBLIC = new Set(['/session', '/login', '/totp', '/logout']);
const PAGE_SIZE = 20;

// Request schemas: texts are bounded and unknown fields dropped (Fastify's removeAdditional).
const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;
/**
 * The upper bound is 9007199254740991, the largest integer a JavaScript number holds exactly, so
 * an accepted id is never a rounded one.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id }, additionalProperties: false } as const;
/**
 * A missing page becomes 1 through the schema default, so handlers can compute with it directly.
 * The extra filters stay optional because nothing is listed as required.
 */
const pageQuery = (extra: Record<string, unknown> = {}) =>
  ({ type: 'object', properties: { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, ...extra }, additionalProperties: false }) as const;
/**
 * Required means the key must be present; a string declared without a minimum length may still be
 * empty.
 */
const body = (required: string[], properties: Record<string, unknown>) => ({ type: 'object', required, properties, additionalProperties: false }) as const;

const templateField = body(['name', 'titile', 'widget'], {
  name: str(40, 1),
  titile: str(40, 1),
  widget: { type: 'string', enum: ['input', 'textarea', 'select', 'radio'] },
  type: str(20),
  max: { type: 'integer', minimum: 0, maximum: 100000 },
  placeholder: str(100),
  option: { type: 'array', maxItems: 30, items: str(40, 1) },
});
/**
 * Shared by create and update. All the listed properties are required, so a partial update is
 * refused before it reaches saveRole.
 */
const roleBody = body(
  ['role_code', 'category_id', 'title', 'remark', 'icon_name', 'icon_color', 'icon', 'intro', 'description', 'content', 'template', 'system_prompt', 'sort', 'published'],
  {
    role_code: str(40, 1),
    category_id: id,
    title: str(30, 1),
    remark: str(80),
    icon_name: str(40),
    icon_color: str(7),
    icon: str(200),
    intro: str(2000),
    description: str(500),
    content: str(8000),
    template: { type: 'array', maxItems: 20, items: templateField },
    system_prompt: str(20000, 1),
    sort: { type: 'integer', minimum: -100000, maximum: 100000 },
    published: { type: 'boolean' },
  },
);

interface Done {
  ok: boolean;
  message?: string;
  id?: number;
}

/** A service's refusal is a 400 with its message; success answers what it gives. */
function answer(res: FastifyReply, done: Done) {
  if (!done.ok) return res.code(400).send({ message: done.message });
  // Compared with undefined rather than tested for truth, so an id of 0 would still be reported.
  return res.send(done.id === undefined ? { ok: true } : { ok: true, id: done.id });
}

/**
 * Call it inside its own Fastify scope, as registerAdmin does: the error handler and the hook then
 * apply to these routes alone. Both are set up before the routes they cover.
 */
export function registerAdminApi(api: FastifyInstance, admin: AdminServices): void {
  const { auth, keys } = admin;
  const where = (req: FastifyRequest) => ({ ip: req.ip, userAgent: String(req.headers['user-agent'] ?? '') });
  // The cast holds only behind the session check in the hook. Don't use this in a PUBLIC route,
  // where adminSession may be null; logout builds its own actor for that reason.
  const actor = (req: FastifyRequest): Actor => ({ operatorId: (req.adminSession as AdminSession).userId, ip: req.ip });
  // Starts an anonymous CSRF binding: a random value goes into an httpOnly cookie for an hour, and
  // the page gets the token derived from it. Each call replaces the cookie, so a sign-in page
  // opened earlier in the same browser holds a token for the old value.
  const newCsrfBinding = (req: FastifyRequest, res: FastifyReply): string => {
    const pre = randomBytes(32).toString('base64url');
    setCookie(req, res, PRE_COOKIE, pre, 3600);
    return keys.csrfFor(pre);
  };

  api.decorateRequest('adminSession', null);
  api.setErrorHandler((err: { statusCode?: number; validation?: unknown }, req, res) => {
    if (err.validation) return res.code(400).send({ message: '请求内容不正确' });
    // Client errors keep their status, for example 413 for an oversized body; anything else,
    // including a missing status or a 302, becomes 500. The error's own text goes to the log for a
    // 500 and is never sent.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'back office error');
    return res.code(status).send({ message: status === 500 ? '服务器错误' : '请求无效' });
  });

  // Runs before the body is parsed or validated, so a refused caller learns nothing about the
  // schemas. The CSRF check comes before the session check: a change failing both is answered 403.
  api.addHook('onRequest', async (req, res) => {
    res.header('Cache-Control', 'no-store');
    // Uses the matched route pattern, not the raw address, so query strings and parameters play no
    // part. Without a pattern the result is '', which is not in PUBLIC and therefore needs a
    // session.
    const route = req.routeOptions.url?.replace(/^\/Shop\/Admin\/api/, '') ?? '';
    const token = cookie(req, SESSION_COOKIE);
    req.adminSession = token ? await auth.resolve(token) : null;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Every change carries the token bound to this browser's cookie; another site can read neither.
      // Bound to the cookie's value, valid session or not: a lapsed one is then answered 401, not 403.
      const bound = token || cookie(req, PRE_COOKIE);
      const sent = String(req.headers[CSRF_HEADER] ?? '');
      if (bound === '' || sent === '' || !keys.csrfMatches(bound, sent)) return res.code(403).send({ message: 'CSRF 校验失败，请刷新页面' });
    }
    // Being resolved is not enough: a session that has passed only the password step is refused
    // here too, as is a null one.
    if (!PUBLIC.has(route) && req.adminSession?.stage !== STAGE_IN) return res.code(401).send({ message: AuthText.EXPIRED });
  });

  // --- sign-in ---------------------------------------------------------------------------------------------

  api.get('/session', async (req, res) => {
    const s = req.adminSession;
    const token = cookie(req, SESSION_COOKIE);
    if (!s) {
      // The dead cookie has to go, because the hook prefers the session cookie over the anonymous
      // one. If it stayed, the token issued on the next line would be checked against the wrong
      // value and sign-in would answer 403.
      if (token) clearCookie(req, res, SESSION_COOKIE);
      return { stage: 0, csrf: newCsrfBinding(req, res) };
    }
    // Before the second step is done the operator is undefined, which JSON leaves out, so the page
    // learns the stage but no personal details.
    return { stage: s.stage, csrf: keys.csrfFor(token), operator: s.stage === STAGE_IN ? { id: s.userId, nickname: s.nickname, mobile: s.mobile } : undefined };
  });

  api.post<{ Body: { login: string; password: string } }>(
    '/login',
    { schema: { body: body(['login', 'password'], { login: str(64, 1), password: str(128, 1) }) } },
    async (req, res) => {
      const step = await auth.signIn(req.body.login, req.body.password, where(req));
      if (!step.ok) {
        // With a wait of 30, the answer is 429 with Retry-After: 30 and the same number in the
        // body; with 0 it is a plain 400.
        if (step.wait > 0) res.header('Retry-After', String(step.wait));
        return res.code(step.wait > 0 ? 429 : 400).send({ message: step.message, wait: step.wait });
      }
      // The browser keeps the password-step cookie for five minutes. From here the CSRF token must
      // belong to this cookie, so the page has to switch to the one returned below.
      setCookie(req, res, SESSION_COOKIE, step.token, 300);
      clearCookie(req, res, PRE_COOKIE);
      return { stage: 1, csrf: keys.csrfFor(step.token), enrol: step.enrol };
    },
  );

  api.post<{ Body: { code: string } }>('/totp', { schema: { body: body(['code'], { code: str(10, 1) }) } }, async (req, res) => {
    // Spaces are removed after the schema's length check, so "123 456" counts as seven characters
    // there and arrives as "123456".
    const step = await auth.verifyCode(cookie(req, SESSION_COOKIE), req.body.code.replace(/\s/g, ''), where(req));
    if (!step.ok) {
      if (step.wait > 0) res.header('Retry-After', String(step.wait));
      // The password step has lapsed: the page starts again from the password.
      const status = step.message === AuthText.EXPIRED ? 401 : step.wait > 0 ? 429 : 400;
      return res.code(status).send({ message: step.message, wait: step.wait });
    }
    setCookie(req, res, SESSION_COOKIE, step.token, admin.sessionSeconds);
    // req.adminSession was resolved from the cookie as it came in, before the code was accepted,
    // so the session is read again by the token just issued.
    const s = await auth.resolve(step.token);
    return { stage: STAGE_IN, csrf: keys.csrfFor(step.token), operator: s && { id: s.userId, nickname: s.nickname, mobile: s.mobile } };
  });

  // Public so that a lapsed session can still be cleared in the browser. The session is kept in a
  // local first, since the audit entry needs its user after signOut; with no session nothing is
  // recorded.
  api.post('/logout', async (req, res) => {
    const s = req.adminSession;
    await auth.signOut(cookie(req, SESSION_COOKIE));
    if (s) await admin.audit.record({ operatorId: s.userId, ip: req.ip }, 'signout', `user:${s.userId}`);
    clearCookie(req, res, SESSION_COOKIE);
    return { stage: 0, csrf: newCsrfBinding(req, res) };
  });

  // --- dashboard, audit -------------------------------------------------------------------------------------

  api.get('/dashboard', async () => admin.dashboard.figures());

  api.get<{ Querystring: { page: number; operator?: number; action?: string; from?: number; to?: number } }>(
    '/audit',
    {
      schema: {
        querystring: pageQuery({
          operator: { type: 'integer', minimum: 0 },
          action: { type: 'string', pattern: '^[a-z.]{1,40}$' },
          from: { type: 'integer', minimum: 0 },
          to: { type: 'integer', minimum: 0 },
        }),
      },
    },
    async (req) => {
      const q = req.query;
      // Pages count from 1: page 3 gives offset 40, the 41st to 60th entries. Filters left out are
      // passed as undefined.
      return admin.audit.list({ operatorId: q.operator, action: q.action, from: q.from, to: q.to, limit: PAGE_SIZE, offset: (q.page - 1) * PAGE_SIZE });
    },
  );

  // --- users -----------------------------------------------------------------------------------------------

  api.get<{ Querystring: { page: number; q?: string } }>('/users', { schema: { querystring: pageQuery({ q: str(64) }) } }, async (req) =>
    admin.users.search(req.query.q ?? '', req.query.page, PAGE_SIZE),
  );

  api.get<{ Params: { id: number } }>('/users/:id', { schema: { params: idParams } }, async (req, res) => {
    const found = await admin.users.detail(req.params.id);
    // Returning the reply after send tells Fastify the answer is already on its way.
    return found ?? res.code(404).send({ message: '没有这个用户' });
  });

  api.post<{ Params: { id: number } }>('/users/:id/disable', { schema: { params: idParams } }, async (req, res) => answer(res, await admin.users.disable(actor(req), req.params.id)));
  api.post<{ Params: { id: number } }>('/users/:id/enable', { schema: { params: idParams } }, async (req, res) => answer(res, await admin.users.enable(actor(req), req.params.id)));
  api.post<{ Params: { id: number }; Body: { member: number } }>(
    '/users/:id/member',
    { schema: { params: idParams, body: body(['member'], { member: { type: 'integer', minimum: 0, maximum: 99 } }) } },
    async (req, res) => answer(res, await admin.users.setMember(actor(req), req.params.id, req.body.member)),
  );

  // --- catalogue -------------------------------------------------------------------------------------------

  api.get('/catalogue', async () => admin.catalogue.overview());

  api.get<{ Params: { id: number } }>('/roles/:id', { schema: { params: idParams } }, async (req, res) => {
    const role = await admin.catalogue.role(req.params.id);
    return role ?? res.code(404).send({ message: '没有这个技能' });
  });

  // Id 0 marks a new role. The update route can't pass it by accident, because idParams starts at
  // 1; categories follow the same scheme.
  api.post<{ Body: RoleInput }>('/roles', { schema: { body: roleBody } }, async (req, res) => answer(res, await admin.catalogue.saveRole(actor(req), 0, req.body)));
  api.post<{ Params: { id: number }; Body: RoleInput }>('/roles/:id', { schema: { params: idParams, body: roleBody } }, async (req, res) =>
    answer(res, await admin.catalogue.saveRole(actor(req), req.params.id, req.body)),
  );

  const categoryBody = body(['title', 'type', 'sort', 'hidden'], { title: str(20, 1), type: { type: 'integer', enum: [1, 2] }, sort: { type: 'integer', minimum: -100000, maximum: 100000 }, hidden: { type: 'boolean' } });
  type CategoryBody = { title: string; type: number; sort: number; hidden: boolean };
  api.post<{ Body: CategoryBody }>('/categories', { schema: { body: categoryBody } }, async (req, res) => answer(res, await admin.catalogue.saveCategory(actor(req), 0, req.body)));
  api.post<{ Params: { id: number }; Body: CategoryBody }>('/categories/:id', { schema: { params: idParams, body: categoryBody } }, async (req, res) =>
    answer(res, await admin.catalogue.saveCategory(actor(req), req.params.id, req.body)),
  );
  // The schema bounds the list but lets an empty one or repeated ids through, so those cases are
  // left to reorderCategories.
  api.post<{ Body: { type: number; ids: number[] } }>(
    '/categories-order',
    { schema: { body: body(['type', 'ids'], { type: { type: 'integer', enum: [1, 2] }, ids: { type: 'array', maxItems: 500, items: id } }) } },
    async (req, res) => answer(res, await admin.catalogue.reorderCategories(actor(req), req.body.type, req.body.ids)),
  );

  const roleCodeQuery = { type: 'object', properties: { role_code: { type: 'string', pattern: '^[a-z0-9_-]{1,40}$', default: 'none' } }, additionalProperties: false } as const;
  api.get<{ Querystring: { role_code: string } }>('/tips', { schema: { querystring: roleCodeQuery } }, async (req) => admin.catalogue.tips(req.query.role_code));
  // The id travels in the body, with its own schema because 0 must be accepted here, unlike in the
  // shared id.
  api.post<{ Body: { id: number; role_code: string; title: string; icon: string; sort: number; enabled: boolean; items: string[] } }>(
    '/tips',
    {
      schema: {
        body: body(['id', 'role_code', 'title', 'icon', 'sort', 'enabled', 'items'], {
          id: { type: 'integer', minimum: 0 },
          role_code: { type: 'string', pattern: '^[a-z0-9_-]{1,40}$' },
          title: str(30, 1),
          icon: str(200),
          sort: { type: 'integer', minimum: -100000, maximum: 100000 },
          enabled: { type: 'boolean' },
          items: { type: 'array', maxItems: 30, items: str(200) },
        }),
      },
    },
    async (req, res) => answer(res, await admin.catalogue.saveTips(actor(req), req.body)),
  );

  // --- feedback and deletion reasons -----------------------------------------------------------------------

  api.get<{ Querystring: { page: number; state: FeedbackState } }>(
    '/feedback',
    { schema: { querystring: pageQuery({ state: { type: 'string', enum: ['open', 'replied', 'handled', 'all'], default: 'open' } }) } },
    async (req) => admin.feedback.list(req.query.state, req.query.page, PAGE_SIZE),
  );
  api.post<{ Params: { id: number }; Body: { reply: string } }>(
    '/feedback/:id/reply',
    { schema: { params: idParams, body: body(['reply'], { reply: str(500, 1) }) } },
    async (req, res) => answer(res, await admin.feedback.reply(actor(req), req.params.id, req.body.reply)),
  );
  // The wanted state is sent rather than a toggle, so repeating a request asks for the same
  // result.
  api.post<{ Params: { id: number }; Body: { handled: boolean } }>(
    '/feedback/:id/handled',
    { schema: { params: idParams, body: body(['handled'], { handled: { type: 'boolean' } }) } },
    async (req, res) => answer(res, await admin.feedback.setHandled(actor(req), req.params.id, req.body.handled)),
  );

  api.get<{ Querystring: { page: number } }>('/deletion-reasons', { schema: { querystring: pageQuery() } }, async (req) =>
    admin.feedback.deletionReasons(req.query.page, PAGE_SIZE),
  );
}
