import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebPages } from '@zelmora/protocol';
import type { AppContext } from '../context.ts';
import { agreementBody, AGREEMENT_UPDATED } from './help/agreement.ts';
import { helpFacts, type HelpFacts } from './help/facts.ts';
import { kefuBody } from './help/kefu.ts';
import { renderPage, STYLE_HASH } from './help/layout.ts';
import { privacyBody, PRIVACY_UPDATED } from './help/privacy.ts';
import { signedViewerId, type Viewer } from './help/viewer.ts';

// Nothing on these pages runs or loads: only our one inline style block is allowed.
const CSP = `default-src 'none'; style-src ${STYLE_HASH}; base-uri 'none'; form-action 'none'`;

function facts(ctx: AppContext): HelpFacts {
  return helpFacts({
    support: ctx.config.support,
    llm: ctx.config.llm,
    tts: ctx.config.tts,
    smsGateway: ctx.config.accounts.sms.gateway,
    sessionDays: ctx.config.sessions.ttlDays,
  });
}

/** The signed-in user the in-app web page vouches for, or null; a bad or stale signature is simply ignored. */
async function viewerOf(ctx: AppContext, req: FastifyRequest): Promise<Viewer | null> {
  const id = signedViewerId(req.query, ctx.config.secrets.signSalt, ctx.clock.now());
  if (id === null) return null;
  const user = await ctx.users.findById(id);
  if (!user || user.status !== 0) return null;
  return { id: user.id, nickname: user.nickname };
}

function send(res: FastifyReply, page: string): FastifyReply {
  return res
    .code(200)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CSP)
    .header('X-Content-Type-Options', 'nosniff')
    // The address carries the user's signature; keep it out of Referer headers and caches.
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(page);
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const pageFacts = facts(ctx);
  const appName = pageFacts.appName;

  app.get('/' + WebPages.privacy, async (req, res) => {
    const viewer = await viewerOf(ctx, req);
    return send(res, renderPage({ title: '隐私政策', meta: `更新日期：${PRIVACY_UPDATED}`, appName, body: privacyBody(pageFacts, viewer) }));
  });

  app.get('/' + WebPages.agreement, async (_req, res) =>
    send(res, renderPage({ title: '用户协议', meta: `更新日期：${AGREEMENT_UPDATED}`, appName, body: agreementBody(pageFacts) })),
  );

  app.get('/' + WebPages.kefu, async (req, res) => {
    const viewer = await viewerOf(ctx, req);
    return send(res, renderPage({ title: '联系客服', appName, body: kefuBody(pageFacts, viewer) }));
  });
}
