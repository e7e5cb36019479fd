/*
 * Checks the web page's address rules at two levels. The first group calls signedAddress and
 * isWebAddress directly with a fixed signer; the second runs WebviewController on a simulated
 * phone, where the user id, salt and time come from storage, settings and the clock. Both groups
 * build the expected key with md5Hex from the same fixed time, so whole addresses can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5Hex } from '@zelmora/protocol';
import { DEV_SIGN_SALT } from '../../../common/js/config.ts';
import { blankPhone, settle } from '../../../../test/helpers/phone.ts';
import { WebviewController } from './controller.ts';
import { isWebAddress, signedAddress } from './sign.ts';

const API = 'https://api.zelmora.test/';
const T = 1767225600;

describe('signedAddress', () => {
  const s = { apiUrl: API, salt: 'ab#1', uid: '42', timestamp: T };
  // The order inside the hash matters: time, uid, salt. For uid 42 the hashed text is
  // "176722560042ab#1".
  const sig = (uid: string) => `mini_uid=${uid}&timestamp=${T}&mini_key=${md5Hex(`${T}${uid}ab#1`)}`;
  // The first two rows show the joiner: "?" without a query, "&" after one. The others must come
  // back unchanged, the last because the base address ends in a slash, which a longer host name
  // does not match.
  it.each([
    [API + 'Ai/Help/privacy', `${API}Ai/Help/privacy?${sig('42')}`],
    [API + 'Ai/Help/kefu?x=1', `${API}Ai/Help/kefu?x=1&${sig('42')}`],
    ['https://other.example/page?back=' + API, 'https://other.example/page?back=' + API],
    ['https://other.example/' + API, 'https://other.example/' + API],
    ['https://api.zelmora.test.evil.example/', 'https://api.zelmora.test.evil.example/'],
  ])('%s', (url, out) => {
    expect(signedAddress(url, s)).toBe(out);
  });

  it('signs a guest with an empty uid', () => {
    expect(signedAddress(API, { ...s, uid: '' })).toBe(`${API}?mini_uid=&timestamp=${T}&mini_key=${md5Hex(`${T}ab#1`)}`);
  });

  it.each([
    ['https://a.cn', true],
    ['HTTP://a.cn/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    [' https://a.cn', false],
    ['//a.cn/x', false],
    ['https://', false],
  ])('isWebAddress(%s) is %s', (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });
});

describe('web page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 300 ms past the second: the signature must carry whole seconds, so 1767225600300 ms has to
    // give 1767225600.
    vi.setSystemTime(T * 1000 + 300);
  });
  afterEach(() => vi.useRealTimers());

  async function open(query: Record<string, string>, storage: Record<string, string | number> = {}) {
    const p = await blankPhone({ settings: { API_URL: API }, storage });
    const page = new WebviewController({ platform: p });
    page.onLoad(query);
    await settle(vi);
    return { p, page };
  }

  it('signs an API-server page with the signed-in user, and a guest with an empty uid', async () => {
    const user = await open({ url: API + 'Ai/Help/privacy' }, { token: 'tok', uid: 42 });
    expect(user.page.src).toBe(`${API}Ai/Help/privacy?mini_uid=42&timestamp=${T}&mini_key=${md5Hex(`${T}42${DEV_SIGN_SALT}`)}`);
    // The uid is still stored while the token is empty, so this proves that the login state, not
    // the stored uid, decides who signs.
    const guest = await open({ url: API + 'Ai/Help/privacy' }, { token: '', uid: 42 });
    expect(guest.page.src).toContain(`?mini_uid=&timestamp=${T}&mini_key=${md5Hex(`${T}${DEV_SIGN_SALT}`)}`);
  });

  it('leaves another host unchanged, and the title to the opener', async () => {
    const { p, page } = await open({ url: 'https://example.com/a?u=' + API, title: '帮助' }, { token: 'tok', uid: 42 });
    expect(page.src).toBe('https://example.com/a?u=' + API);
    expect(p.sim.shell.front()?.title).not.toBe('帮助');
  });

  it.each([[{}], [{ url: '' }], [{ url: 'javascript:alert(document.cookie)' }], [{ url: 'data:text/html,x' }]])(
    'without a web address (%j) it stays empty and says so',
    async (query) => {
      const { p, page } = await open({ ...query, title: '帮助' });
      expect(page.src).toBe('');
      // Comparing the whole list also proves that the message appears just once.
      expect(p.sim.toasts.map((t) => t.title)).toEqual(['请传入url参数']);
      expect(p.sim.shell.front()?.title).toBe('帮助');
    },
  );
});
