import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeWechatIdentity {
  openid: string;
  unionid?: string;
}

export interface FakeWechatServer {
  /** Base URL to give as WECHAT_API_BASE. */
  url: string;
  /** Makes `code` good once, for the application `appId`. */
  addCode(code: string, appId: string, identity: FakeWechatIdentity): void;
  /** Every token request, as the query WeChat would see (secrets included, to check which app asked). */
  requests: Array<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * WeChat's OAuth token endpoint on 127.0.0.1. Knows the given applications (id → secret); answers
 * 40029 for an unknown code, 40163 for a used one and 40125 for a wrong secret, as WeChat does.
 * With `simCodes`, any code "sim-wx-<openid>" is also good (for a simulated phone), unionid "u-<openid>".
 */
export async function startFakeWechat(apps: Record<string, string>, opts: { simCodes?: boolean } = {}): Promise<FakeWechatServer> {
  const codes = new Map<string, { appId: string; identity: FakeWechatIdentity }>();
  const used = new Set<string>();
  const requests: Array<Record<string, string>> = [];

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname !== '/sns/oauth2/access_token') {
      res.writeHead(404).end();
      return;
    }
    const q = Object.fromEntries(url.searchParams);
    requests.push(q);
    if (!(q.appid in apps) || apps[q.appid] !== q.secret) return send({ errcode: 40125, errmsg: 'invalid appsecret' });
    if (q.grant_type !== 'authorization_code' || !q.code) return send({ errcode: 41008, errmsg: 'missing code' });
    if (used.has(q.code)) return send({ errcode: 40163, errmsg: 'code been used' });
    let hit = codes.get(q.code);
    if (!hit && opts.simCodes && /^sim-wx-[\w-]{1,64}$/.test(q.code)) {
      const openid = q.code.slice('sim-wx-'.length);
      hit = { appId: q.appid, identity: { openid, unionid: `u-${openid}` } };
    }
    if (!hit || hit.appId !== q.appid) return send({ errcode: 40029, errmsg: 'invalid code' });
    codes.delete(q.code);
    used.add(q.code);
    send({ access_token: 'at-' + q.code, expires_in: 7200, refresh_token: 'rt', openid: hit.identity.openid, scope: 'snsapi_userinfo', ...(hit.identity.unionid ? { unionid: hit.identity.unionid } : {}) });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    addCode: (code, appId, identity) => void codes.set(code, { appId, identity }),
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
