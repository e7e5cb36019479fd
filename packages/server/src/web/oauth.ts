import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebPages } from '@zelmora/protocol';
import { publicOrigin } from '../public-origin.ts';

export interface OauthPageDeps {
  publicUrl: string;
  /** WeChat's QR sign-in address for a return address and state; null while not configured. */
  qrConnectUrl(redirectUri: string, state: string): string | null;
}

const PAGE_PATH = '/' + WebPages.pcWxLogin;
const STATE_COOKIE = 'zm_wx_state';
const STATE_TTL_S = 600;
const HUB = '/h5/#/pages/oauth/index';

function cookie(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

function page(res: FastifyReply, status: number, message: string): FastifyReply {
  // Fixed texts only: nothing from the request is written into the page.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信登录</title>
<style>body{font-family:system-ui,sans-serif;text-align:center;padding:80px 16px;color:#333}a{color:#028aff}</style></head>
<body><p>${message}</p><p><a href="${HUB}">返回登录</a></p></body></html>`;
  return res.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * WeChat QR sign-in for desktop browsers: sends the browser to WeChat with a random `state` kept in a
 * cookie, and on return checks it before handing the code to the web app's login hub.
 */
export function register(app: FastifyInstance, d: OauthPageDeps): void {
  // The return leg carries WeChat's code in its query: keep the request line out of the info log.
  app.get(PAGE_PATH, { logLevel: 'warn' }, async (req, res) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const code = typeof q.code === 'string' ? q.code : '';
    const state = typeof q.state === 'string' ? q.state : '';
    const origin = publicOrigin(d.publicUrl, req);
    const secure = origin.startsWith('https:') ? '; Secure' : '';
    res.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').header('x-content-type-options', 'nosniff');

    if (state || code) {
      const expected = cookie(req, STATE_COOKIE);
      res.header('set-cookie', `${STATE_COOKIE}=; Path=/Ai/Oauth; Max-Age=0; HttpOnly; SameSite=Lax${secure}`);
      if (!expected || !sameText(expected, state)) return page(res, 400, '登录请求已失效，请返回重新扫码登录');
      if (!code || code.length > 256) return page(res, 200, '您已取消微信授权');
      return res.redirect(`${HUB}?code=${encodeURIComponent(code)}`, 302);
    }

    const fresh = randomBytes(16).toString('hex');
    const target = d.qrConnectUrl(`${origin}${PAGE_PATH}?uni=1`, fresh);
    if (!target) return page(res, 200, '微信扫码登录暂未开通，请使用其他方式登录');
    res.header('set-cookie', `${STATE_COOKIE}=${fresh}; Path=/Ai/Oauth; Max-Age=${STATE_TTL_S}; HttpOnly; SameSite=Lax${secure}`);
    return res.redirect(target, 302);
  });
}
