/*
 * Checks sign-in in a browser against a fake location that records navigation calls instead of
 * performing them. The provider calls must fail, and redirects are compared by the exact order of
 * `assign` and `reload`.
 */
import { describe, expect, it } from 'vitest';
import { createWebSignIn } from './oauth.ts';

function fakeWindow(href: string) {
  const calls: string[] = [];
  const location = {
    href,
    // Recording leaves `href` as it was, so a test sees the calls alone and no navigation.
    assign: (url: string) => void calls.push(`assign ${url}`),
    reload: () => void calls.push('reload'),
  };
  return { win: { location } as unknown as Window, calls };
}

describe('web sign-in', () => {
  it('has no outside provider and no installed apps', async () => {
    const signIn = createWebSignIn(fakeWindow('http://127.0.0.1/h5/').win);
    expect((await signIn.login('weixin')).ok).toBe(false);
    expect((await signIn.userInfo('apple')).ok).toBe(false);
    expect(signIn.isInstalled({ pname: 'com.tencent.mm', action: 'weixin://' })).toBe(false);
  });

  it.each([
    // The return from the WeChat page: only the fragment differs, so the app must start anew.
    ['http://127.0.0.1:8080/h5/#/pages/oauth/index?code=abc', '/h5/#/', ['assign http://127.0.0.1:8080/h5/#/', 'reload']],
    ['http://127.0.0.1:8080/h5/#/pages/oauth/index', 'http://127.0.0.1:8080/Ai/Oauth/pc_wx_login?uni=1', ['assign http://127.0.0.1:8080/Ai/Oauth/pc_wx_login?uni=1']],
  ])('from %s to %s', (here, to, calls) => {
    const w = fakeWindow(here);
    // '/h5/#/' resolves to the current origin, path and query, so a reload must follow the assign.
    // The second target has another path, which loads a new document by itself, so a reload there
    // would be an extra call.
    createWebSignIn(w.win).redirect(to);
    expect(w.calls).toEqual(calls);
  });
});
