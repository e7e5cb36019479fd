// The device identifiers (IMEI and OAID on Android, IDFA on iOS), kept in the local store and
// asked of the platform under their throttles; every request carries them.
import { requestTime } from '@zelmora/protocol';
import { platform } from '../../platform/current.ts';
import { getOs, isApp } from './env.ts';
import * as store from './store.ts';

/** An identifier attempt waits this long after the last one, in seconds. */
export const IDENTIFIER_THROTTLE_S = 86400;

const now = () => requestTime(platform().clock.now());
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function throttled(key: string): boolean {
  const last = Number(store.get(key));
  return last > 0 && now() - last < IDENTIFIER_THROTTLE_S;
}

/** The IMEI: the stored one, else (Android, at most once a day) the platform's, stored when not empty. */
export function getIMEI(): string | undefined {
  if (!isApp()) return undefined;
  const stored = text(store.get('imei'));
  if (stored !== '') return stored;
  if (getOs() !== 'android') return undefined;
  if (throttled('request_phone_ermission')) return undefined;
  const imei = platform().identifiers.imei();
  if (imei !== '') store.set('imei', imei);
  store.set('request_phone_ermission', now());
  return imei;
}

/** Asks for the OAID (Android, at most once a day); it is stored and handed to `callback` when it arrives. */
export function getOAID(callback?: (oaid: string) => void): void {
  if (!isApp() || getOs() !== 'android') return;
  if (throttled('request_aoid_ermission')) return;
  const p = platform();
  store.set('request_aoid_ermission', now());
  void p.identifiers.oaid().then((out) => {
    if (!out.ok) {
      p.log.write('warn', 'getOAID failed:', out.error);
      return;
    }
    store.set('oaid', out.value);
    callback?.(out.value);
  });
}

/** The stored IDFA (iOS); without one, asks the platform and gives nothing now. */
export function getIDFA(): string | undefined {
  if (!isApp() || getOs() !== 'ios') return undefined;
  const stored = text(store.get('idfa'));
  if (stored !== '') return stored;
  const p = platform();
  void p.identifiers.idfa().then((out) => {
    if (!out.ok) {
      p.log.write('warn', 'getIDFA failed:', out.error);
      return;
    }
    store.set('idfa', out.value);
  });
  return undefined;
}
