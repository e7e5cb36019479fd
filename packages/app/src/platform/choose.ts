// Which platform the web edition runs on: the browser, or (for development, with
// "?platform=ios" or "?platform=android") a simulated phone drawn in the browser, to try the
// phone-only flows (consent, device identifiers, WeChat and Apple sign-in). The simulated phone
// is loaded only when asked for.
import type { Platform } from './types.ts';
import { createWebPlatform } from './web/index.ts';

export async function choosePlatform(win: Window): Promise<Platform> {
  const wanted = new URLSearchParams(win.location.search).get('platform');
  if (wanted === 'ios' || wanted === 'android') {
    const { createDevSimPlatform } = await import('./devsim.ts');
    return createDevSimPlatform(win, wanted);
  }
  return createWebPlatform(win);
}
