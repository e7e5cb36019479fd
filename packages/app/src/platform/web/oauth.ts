import type { SignInPort } from '../oauth.ts';

/** A browser has no outside sign-in service: desktop WeChat sign-in goes through the server's page instead. */
export function createWebSignIn(): SignInPort {
  return {
    login: async (provider) => ({ ok: false, error: `${provider} sign-in: not in a browser` }),
    userInfo: async (provider) => ({ ok: false, error: `${provider} sign-in: not in a browser` }),
    isInstalled: () => false,
  };
}
