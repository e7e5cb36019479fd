/*
 * Supplies the simulated phone's starting identity: a system description and a set of advertising
 * and device identifiers, each chosen by the same `SimOs` value. Both functions build a new object
 * on every call, so changing one result leaves later ones as they were.
 */
import type { SystemInfo } from '../types.ts';

export type SimOs = 'android' | 'ios';

export interface SimIdentifiers {
  imei: string;
  /** null: the OAID query fails. */
  oaid: string | null;
  /** null: the device-information query fails. */
  idfa: string | null;
}

export const SIM_APP_ID = 'com.zelmora.app';

export function defaultSystemInfo(os: SimOs): SystemInfo {
  const common = {
    osLanguage: 'zh-CN',
    appId: SIM_APP_ID,
    appName: 'Zelmora',
    deviceType: 'phone',
    jailbreak: false,
  };
  // Anything other than 'ios' takes the Android branch. The user agent repeats the system version
  // (17_4 for 17.4) and, on Android, the model, so change them together.
  return os === 'ios'
    ? {
        ...common,
        platform: 'ios',
        osName: 'ios',
        osVersion: '17.4',
        deviceId: 'SIM-IOS-0000-0001',
        deviceBrand: 'apple',
        deviceModel: 'iPhone15,2',
        screenWidth: 393,
        screenHeight: 852,
        windowWidth: 393,
        ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      }
    : {
        ...common,
        platform: 'android',
        osName: 'android',
        osVersion: '13',
        deviceId: 'sim-android-0000-0001',
        deviceBrand: 'xiaomi',
        deviceModel: 'M2012K11AC',
        screenWidth: 393,
        screenHeight: 873,
        windowWidth: 393,
        ua: 'Mozilla/5.0 (Linux; Android 13; M2012K11AC Build/TKQ1.220829.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
      };
}

/**
 * Each system leaves one query failing: iOS has no `oaid`, Android no `idfa`. The iOS `imei` is an
 * empty text, not null.
 */
export function defaultIdentifiers(os: SimOs): SimIdentifiers {
  return os === 'ios'
    ? { imei: '', oaid: null, idfa: '6D92078A-8246-4BA4-AE5B-76104861E7DC' }
    : { imei: '869012045678901', oaid: 'a1b2c3d4-oaid-sim-0001', idfa: null };
}
