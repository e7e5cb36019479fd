// What the app knows about where it runs: signed in or not, phone app or browser, and which browser.
import { platform } from '../../platform/current.ts';
import * as store from './store.ts';
import { empty } from './utils.ts';

const ua = () => platform().system.info().ua;

export function isLogin(): boolean {
  return !empty(store.get('token'));
}

/** Running as the phone app (the runtime kind "app"). */
export function isApp(): boolean {
  return platform().runtime.kind() === 'app';
}

/** The app has no debug mode: requests are always encrypted. */
export function isDebug(): boolean {
  return false;
}

/** 1 for a desktop browser: the user-agent text names no phone or tablet system. */
export function isPC(): 0 | 1 {
  return /android|webos|iphone|ipod|ipad|blackberry/i.test(ua()) ? 0 : 1;
}

export function isWeiXin(): boolean {
  return /micromessenger/i.test(ua());
}

export function isQQ(): boolean {
  return ua().toLowerCase().includes('qq/');
}

export function isBaiDuAPP(): boolean {
  return ua().toLowerCase().includes('baidu');
}

/** Extra request headers: none. */
export function headers(): Record<string, string> {
  return {};
}

/** "devtools", "android" or "ios" from the platform's name of the device platform; nothing for any other. */
export function getOs(): 'devtools' | 'android' | 'ios' | undefined {
  const name = platform().system.info().platform;
  return name === 'devtools' || name === 'android' || name === 'ios' ? name : undefined;
}
