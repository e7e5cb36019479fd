import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '@zelmora/protocol';
import { loadSupportConfig } from '../../src/config/support.ts';
import { helpFacts, type FactsInput } from '../../src/web/help/facts.ts';
import { html } from '../../src/web/html.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

const PAGES = [
  ['/Ai/Help/privacy', '隐私政策'],
  ['/Ai/Help/agreement', '用户协议'],
  ['/Ai/Help/kefu', '联系客服'],
] as const;

describe('help pages', () => {
  let t: TestApp;
  const env = {
    SUPPORT_EMAIL: 'help@zelmora.test',
    SUPPORT_WECHAT: 'zelmora_<kefu>',
    SUPPORT_HOURS: '每天 <b>9:00</b>–21:00',
  };
  beforeAll(async () => (t = await makeTestApp({ env })));
  afterAll(async () => t.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url });
  const signed = (path: string, uid: string, ts: number, key = md5Hex(`${ts}${uid}${t.config.secrets.signSalt}`)) =>
    `${path}${path.includes('?') ? '&' : '?'}mini_uid=${uid}&timestamp=${ts}&mini_key=${key}`;

  it.each(PAGES.flatMap(([p, title]) => [[p, title], ['/' + p, title]]))('%s renders a locked-down mobile page', async (url, title) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('<meta name="viewport" content="width=device-width');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);

    // The CSP must allow exactly the style block the page carries, and nothing that runs.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1];
    expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  it('escapes configured contact texts and shows only the rows that are set', async () => {
    const body = (await get('/Ai/Help/kefu')).body;
    expect(body).toContain('<a href="mailto:help@zelmora.test">help@zelmora.test</a>');
    expect(body).toContain('zelmora_&lt;kefu&gt;');
    expect(body).toContain('每天 &lt;b&gt;9:00&lt;/b&gt;–21:00');
    expect(body).not.toContain('<b>9:00');
    expect(body).not.toContain('客服电话');
  });

  it('shows a signed id back on kefu and privacy, and greets nobody by name, even for a forged signature', async () => {
    const { user } = await t.signedInUser({ nickname: '小明' });
    const other = await t.signedInUser({ nickname: '阿青' });
    const now = t.clock.now();
    const kefu = (await get(signed('/Ai/Help/kefu?apicloud=1', String(user.id), now))).body;
    expect(kefu).toContain('您好！');
    expect(kefu).toContain(`用户ID：${user.id}`);
    expect(kefu).not.toContain('小明');
    const privacy = (await get(signed('//Ai/Help/privacy', String(user.id), now))).body;
    expect(privacy).toContain(`您当前的用户ID为 ${user.id}`);
    expect(privacy).not.toContain('小明');
    // The salt ships in every app: anyone can sign another account's id. It shows only that id.
    const forged = (await get(signed('/Ai/Help/kefu', String(other.user.id), now))).body;
    expect(forged).toContain(`用户ID：${other.user.id}`);
    expect(forged).not.toContain('阿青');
  });

  it('ignores signatures that are wrong, stale, tampered or for nobody', async () => {
    const { user } = await t.signedInUser({ nickname: '阿青' });
    const now = t.clock.now();
    const uid = String(user.id);
    const salt = t.config.secrets.signSalt;
    const cases: Array<[string, string]> = [
      ['wrong key', signed('/Ai/Help/kefu', uid, now, md5Hex(`${now}${uid}other`))],
      ['301 s old', signed('/Ai/Help/kefu', uid, now - 301)],
      ['301 s ahead', signed('/Ai/Help/kefu', uid, now + 301)],
      ['key for another uid', `/Ai/Help/kefu?mini_uid=${uid}&timestamp=${now}&mini_key=${md5Hex(`${now}${user.id + 1}${salt}`)}`],
      ['guest signature', signed('/Ai/Help/kefu', '', now)],
      ['repeated uid', signed('/Ai/Help/kefu', uid, now) + `&mini_uid=${uid}`],
      ['no parameters', '/Ai/Help/kefu'],
    ];
    for (const [name, url] of cases) {
      const res = await get(url);
      expect(res.statusCode, name).toBe(200);
      expect(res.body, name).not.toContain('用户ID：');
      expect(res.body, name).toContain('如您已登录');
    }
    // The edge of the window still counts, upper-case hex too.
    const edge = md5Hex(`${now - 300}${uid}${salt}`).toUpperCase();
    expect((await get(signed('/Ai/Help/kefu', uid, now - 300, edge))).body).toContain(`用户ID：${uid}`);
  });

  it('describes the running configuration in the privacy policy', async () => {
    const body = (await get('/Ai/Help/privacy')).body;
    // Test config: built-in demo engine, console SMS, local speech.
    expect(body).toContain('回答由本服务器内置的引擎生成，您的提问不会发送给第三方。');
    expect(body).toContain('当前未接入短信服务商');
    expect(body).toContain(`登录后 ${t.config.sessions.ttlDays} 天内有效`);
    expect(body).toContain('注销帐号');
  });
});

describe('privacy processors from configuration', () => {
  const base: FactsInput = {
    support: loadSupportConfig({}),
    llm: { provider: 'openai', baseUrl: '' },
    tts: { provider: 'espeak', baidu: { url: 'https://tsn.baidu.com/text2audio' }, openai: { baseUrl: '' } },
    smsGateway: 'webhook',
    sessionDays: 90,
  };
  it.each<[string, Partial<FactsInput>, Partial<Record<'llmVendor' | 'ttsVendor' | 'smsVendor', string | null>>]>([
    ['openai default', {}, { llmVendor: 'OpenAI（api.openai.com），语言模型服务', ttsVendor: null, smsVendor: '运营方接入的短信服务商' }],
    ['demo engine, console sms', { llm: { provider: 'demo', baseUrl: '' }, smsGateway: 'console' }, { llmVendor: null, smsVendor: null }],
    ['credentials and path in the address stay hidden', { llm: { provider: 'openai', baseUrl: 'https://bob:s3cret@llm.example.cn/v1/k-123' } }, { llmVendor: '兼容 OpenAI 接口的语言模型服务（llm.example.cn）' }],
    ['loopback model', { llm: { provider: 'openai', baseUrl: 'http://127.0.0.1:11434/v1' } }, { llmVendor: '运营方自行部署的语言模型服务（不经过第三方）' }],
    ['baidu speech', { tts: { ...base.tts, provider: 'baidu' } }, { ttsVendor: '百度智能云语音合成（tsn.baidu.com）' }],
    [
      'named vendors win',
      { support: loadSupportConfig({ PRIVACY_LLM_VENDOR: '某某智能（北京）有限公司', PRIVACY_SMS_VENDOR: '某云短信' }), smsGateway: 'console' },
      { llmVendor: '某某智能（北京）有限公司', smsVendor: '某云短信' },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(helpFacts({ ...base, ...patch })).toMatchObject(expected);
  });
});

describe('support config', () => {
  it('has working defaults and rejects values that would change the links', () => {
    expect(loadSupportConfig({})).toMatchObject({ email: 'support@example.com', wechat: '', phone: '', hours: '工作日 9:00–18:00（北京时间）' });
    expect(loadSupportConfig({ SUPPORT_PHONE: '+86 400-000-0000' }).phone).toBe('+86 400-000-0000');
    expect(() => loadSupportConfig({ SUPPORT_EMAIL: 'a@b.cn?cc=evil@x.com' })).toThrow(/SUPPORT_EMAIL/);
    expect(() => loadSupportConfig({ SUPPORT_EMAIL: 'not-an-address' })).toThrow(/SUPPORT_EMAIL/);
    expect(() => loadSupportConfig({ SUPPORT_PHONE: '400;javascript' })).toThrow(/SUPPORT_PHONE/);
  });
});

describe('html template', () => {
  it('escapes values, keeps nested templates and flattens lists', () => {
    const item = (s: string) => html`<li>${s}</li>`;
    const out = html`<p title="${`"x'`}">${'<a&b>'}</p><ul>${['1<', '2>'].map(item)}</ul>${null}${false}${0}`.text;
    expect(out).toBe('<p title="&quot;x&#39;">&lt;a&amp;b&gt;</p><ul><li>1&lt;</li><li>2&gt;</li></ul>0');
  });
});
