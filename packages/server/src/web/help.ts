import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebPages } from '@zelmora/protocol';
import type { Clock } from '../clock.ts';
import { agreementBody, AGREEMENT_UPDATED } from './help/agreement.ts';
import { helpFacts, type FactsInput } from './help/facts.ts';
import { kefuBody } from './help/kefu.ts';
import { renderPage, STYLE_HASH } from './help/layout.ts';
import { privacyBody, PRIVACY_UPDATED } from './help/privacy.ts';
import { signedViewerId, type Viewer } from './help/viewer.ts';

// Nothing on these pages runs or loads: only our one inline style block is allowed.
const CSP = `default-src 'none'; style-src ${STYLE_HASH}; base-uri 'none'; form-action 'none'`;

export interface HelpDeps {
  /** What the texts say about this installation. */
  facts: FactsInput;
  signSalt: string;
  clock: Clock;
}

/**
 * The account the in-app web page signed the address for, or null. The salt ships inside every app, so
 * anyone can sign any id: the page shows only the id itself, which the visitor sent, and reads nothing.
 */
function viewerOf(d: HelpDeps, req: FastifyRequest): Viewer | null {
  const id = signedViewerId(req.query, d.signSalt, d.clock.now());
  return id === null ? null : { id };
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

export function register(app: FastifyInstance, d: HelpDeps): void {
  const pageFacts = helpFacts(d.facts);
  const appName = pageFacts.appName;

  app.get('/' + WebPages.privacy, async (req, res) => {
    const viewer = viewerOf(d, req);
    return send(res, renderPage({ title: '隐私政策', meta: `更新日期：${PRIVACY_UPDATED}`, appName, body: privacyBody(pageFacts, viewer) }));
  });

  app.get('/' + WebPages.agreement, async (_req, res) =>
    send(res, renderPage({ title: '用户协议', meta: `更新日期：${AGREEMENT_UPDATED}`, appName, body: agreementBody(pageFacts) })),
  );

  app.get('/' + WebPages.kefu, async (req, res) => {
    const viewer = viewerOf(d, req);
    return send(res, renderPage({ title: '联系客服', appName, body: kefuBody(pageFacts, viewer) }));
  });
}
