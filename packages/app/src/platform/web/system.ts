/*
 * Builds the system information a browser can give, from the user-agent text, the window and a
 * stored id. `webSystemInfo` joins the parsed platform fields with the screen and window sizes,
 * and takes the device id from localStorage, creating it on first use. A value that cannot be read
 * becomes an empty string or 0, while a missing language becomes zh-CN.
 */
import type { SystemInfo } from '../types.ts';

export const WEB_APP_ID = 'com.zelmora.app';
export const APP_NAME = 'Zelmora';

/** The browser's system information as far as the user-agent text and the window tell it. */
export function parseUserAgent(ua: string): Pick<SystemInfo, 'platform' | 'osName' | 'osVersion' | 'deviceBrand' | 'deviceModel' | 'deviceType'> {
  // Gives the first capture group with underscores as dots: 17_4 becomes 17.4, and no match gives
  // ''.
  const version = (re: RegExp) => (ua.match(re)?.[1] ?? '').replace(/_/g, '.');
  // Must come before the Linux test, since Android user agents also contain "Linux".
  if (/android/i.test(ua)) {
    return {
      platform: 'android',
      osName: 'android',
      osVersion: version(/android[\s/]([\d.]+)/i),
      deviceBrand: '',
      deviceModel: ua.match(/;\s*([^;)]+?)\s+Build\//)?.[1] ?? '',
      deviceType: /mobile/i.test(ua) ? 'phone' : 'pad',
    };
  }
  // Must come before the Mac test: an iPhone's text says "like Mac OS X" and would otherwise be
  // reported as a desktop.
  const apple = ua.match(/\b(iPhone|iPad|iPod)\b/);
  if (apple) {
    return {
      platform: 'ios',
      osName: 'ios',
      osVersion: version(/OS ([\d_]+) like Mac OS X/),
      deviceBrand: 'apple',
      deviceModel: apple[1],
      deviceType: apple[1] === 'iPad' ? 'pad' : 'phone',
    };
  }
  const desktop = (name: string, v = '') => ({
    platform: name,
    osName: name,
    osVersion: v,
    deviceBrand: '',
    deviceModel: '',
    deviceType: 'pc',
  });
  if (/windows/i.test(ua)) return desktop('windows', version(/Windows NT ([\d.]+)/));
  if (/mac os x|macintosh/i.test(ua)) return desktop('mac', version(/Mac OS X ([\d_.]+)/));
  if (/linux|cros/i.test(ua)) return desktop('linux');
  return desktop('other');
}

const DEVICE_ID_KEY = '__zelmora_device_id';

/** A random id kept for this browser, so the server can tell installs apart. */
export function browserDeviceId(store: Storage): string {
  try {
    const known = store.getItem(DEVICE_ID_KEY);
    if (known) return known;
  } catch {
    // storage unavailable: a fresh id each launch
  }
  // 16 random bytes become 32 hex digits; the padding keeps a byte such as 0x0a at two digits, so
  // the length is fixed.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  // If the write fails, the id is still returned but the next call makes another one.
  try {
    store.setItem(DEVICE_ID_KEY, id);
  } catch {
    // as above
  }
  return id;
}

export function webSystemInfo(win: Window): SystemInfo {
  const ua = win.navigator.userAgent;
  return {
    ...parseUserAgent(ua),
    osLanguage: win.navigator.language || 'zh-CN',
    deviceId: browserDeviceId(win.localStorage),
    appId: WEB_APP_ID,
    appName: APP_NAME,
    screenWidth: win.screen?.width ?? 0,
    screenHeight: win.screen?.height ?? 0,
    windowWidth: win.innerWidth,
    ua,
  };
}
