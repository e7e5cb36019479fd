/*
 * Checks the SMS, WeChat and Apple providers and the settings that select them. The webhook
 * gateway talks to a throwaway HTTP server that records what arrives, while the console gateway
 * and the in-memory providers are tried inside a running test app. The config loaders take plain
 * env objects, so no test has to change process.env.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { accountsProductionProblems, loadAccountsConfig } from '../../src/config/accounts.ts';
import { loadConfig, productionProblems } from '../../src/config.ts';
import { createFakeApple } from '../../src/providers/apple/fake.ts';
import { createConsoleGateway } from '../../src/providers/sms/console.ts';
import { createWebhookGateway } from '../../src/providers/sms/webhook.ts';
import { createFakeWechat } from '../../src/providers/wechat/fake.ts';
import { makeTestApp } from '../helpers.ts';

const message = { mobile: '13800138000', text: '您的验证码是0427', code: '0427', purpose: 4 };

describe('webhook SMS gateway', () => {
  let server: http.Server | undefined;
  // Waits until the listener has really closed before the next test; with no server started it
  // resolves at once.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  // Answers each request with the given status. The returned `got` array is the live one, so it
  // fills as requests come in after the return.
  async function relay(status: number) {
    const got: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the response is written, so the entry is there by the time send()
        // settles.
        got.push({ headers: req.headers, body });
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, got };
  }

  it('posts the number, text and code with the shared secret', async () => {
    const r = await relay(200);
    await createWebhookGateway({ url: r.url, secret: 'shared-secret-123456', timeoutMs: 2000 }).send(message);
    expect(r.got).toHaveLength(1);
    expect(r.got[0].headers['x-sms-secret']).toBe('shared-secret-123456');
    expect(r.got[0].headers['content-type']).toBe('application/json');
    // The body must equal the whole message, purpose included, with no extra field such as the
    // secret, which travels in a header.
    expect(JSON.parse(r.got[0].body)).toEqual(message);
  });

  it('rejects when the relay refuses, without the secret in the error', async () => {
    const r = await relay(503);
    // Turns the rejection into a value. Had send() resolved, err would be undefined and the
    // instance check would fail.
    const err = await createWebhookGateway({ url: r.url, secret: 'shared-secret-123456', timeoutMs: 2000 }).send(message).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // An exact match, not a partial one, shows that neither the secret nor the message text was
    // added to the error.
    expect((err as Error).message).toBe('SMS webhook answered HTTP 503');
  });
});

describe('console SMS gateway', () => {
  it('writes the message to the log and the outbox, and is refused in production', async () => {
    const lines: string[] = [];
    const t = await makeTestApp({ logStream: { write: (l: string) => void lines.push(l) } });
    try {
      expect(t.providers.sms.name).toBe('console');
      expect((await t.call('/Api/mobile/sms', { mobile: '13800138000', type: 4 })).body.code).toBe(0);
      const outbox = (t.providers.sms as ReturnType<typeof createConsoleGateway>).outbox;
      expect(outbox).toHaveLength(1);
      // The log carries the full text with the code readable in it, so anyone who can read the log
      // can use the code. With 'production' the gateway throws on creation, before a message could
      // be sent.
      expect(lines.join('')).toContain(outbox[0].text);
      expect(outbox[0].text).toContain(outbox[0].code);
      expect(() => createConsoleGateway(t.app.log, 'production')).toThrow(/production/);
    } finally {
      await t.close();
    }
  });
});

describe('accounts settings', () => {
  it('defaults to the console gateway in development and to webhook in production', () => {
    expect(loadAccountsConfig({}).sms.gateway).toBe('console');
    expect(loadAccountsConfig({ NODE_ENV: 'production' }).sms.gateway).toBe('webhook');
    expect(() => loadAccountsConfig({ SMS_GATEWAY: 'carrier-pigeon' })).toThrow(/SMS_GATEWAY/);
    expect(() => loadAccountsConfig({ SMS_IP_DAILY_LIMIT: '-1' })).toThrow(/SMS_IP_DAILY_LIMIT/);
    // Splitting at the commas leaves ' a.b ', ' c.d ' and an empty tail; the parts are trimmed and
    // the empty one is dropped.
    expect(loadAccountsConfig({ APPLE_BUNDLE_ID: ' a.b , c.d ,' }).apple.audiences).toEqual(['a.b', 'c.d']);
  });

  it('names what production still needs', () => {
    // The comparison fixes both the order and the full list. No WeChat or Apple setting is in it,
    // so leaving those out is not reported as a problem.
    expect(accountsProductionProblems(loadAccountsConfig({ NODE_ENV: 'production' }))).toEqual([
      'SMS_WEBHOOK_URL is not set',
      'SMS_WEBHOOK_SECRET must be at least 16 characters',
      'SMS_CODE_SECRET must be set (at least 16 characters)',
      'IDENTITY_HASH_SECRET must be set (at least 16 characters)',
    ]);
    expect(accountsProductionProblems(loadAccountsConfig({ NODE_ENV: 'production', SMS_GATEWAY: 'console' }))[0]).toMatch(/console/);
    const ready = { NODE_ENV: 'production', SMS_WEBHOOK_URL: 'https://relay.example/sms', SMS_WEBHOOK_SECRET: 'x'.repeat(32), SMS_CODE_SECRET: 'y'.repeat(32), IDENTITY_HASH_SECRET: 'z'.repeat(32) };
    expect(accountsProductionProblems(loadAccountsConfig(ready))).toEqual([]);
    // The wider check may still report other settings, so only the absence of SMS problems is
    // asserted.
    expect(productionProblems(loadConfig({ ...ready, SIGN_SALT: 'ab#1', AES_PASSPHRASE: 'xyz-987' })).join()).not.toMatch(/SMS/);
  });
});

describe('in-memory providers', () => {
  it('replace the configured ones when given to buildApp', async () => {
    const wechat = createFakeWechat();
    const apple = createFakeApple();
    const t = await makeTestApp({ providers: { wechat, apple } });
    try {
      wechat.addCode('w1', { openid: 'o1', unionid: '' });
      // Code 1 is no failure: the identity is valid but has no account yet, and data hands back
      // the openid. Sending w1 again gets 400, as a code works once.
      expect((await t.call('/Api/Index/wechat_login', { code: 'w1' })).body).toMatchObject({ code: 1, data: 'o1' });
      expect((await t.call('/Api/Index/wechat_login', { code: 'w1' })).body.code).toBe(400);
      apple.addToken('tok', 'sub-1');
      expect((await t.call('/Api/Index/sign_in_apple', { apple_openid: 'sub-1', identity: 'tok', type: 6 })).body.code).toBe(0);
      // The token was registered for sub-1, so a request that claims sub-2 with it is refused.
      expect((await t.call('/Api/Index/sign_in_apple', { apple_openid: 'sub-2', identity: 'tok', type: 6 })).body.code).toBe(400);
    } finally {
      await t.close();
    }
  });
});
