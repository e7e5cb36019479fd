import type { SignInPort } from '../oauth.ts';

/** A browser has no outside sign-in service: desktop WeChat sign-in goes through the server's page instead. */
export function createWebSignIn(win: Window): SignInPort {
  return {
    login: async (provider) => ({ ok: false, error: `${provider} sign-in: not in a browser` }),
    userInfo: async (provider) => ({ ok: false, error: `${provider} sign-in: not in a browser` }),
    isInstalled: () => false,
    redirect(url) {
      const target = new URL(url, win.location.href);
      const here = new URL(win.location.href);
      win.location.assign(target.href);
      // Only the fragment changed: the browser stays on the document, so start the app anew.
      if (target.origin + target.pathname + target.search === here.origin + here.pathname + here.search) win.location.reload();
    },
  };
}
