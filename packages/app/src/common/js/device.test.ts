import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/current.ts';
import { createSimPlatform, type SimOptions } from '../../platform/sim/index.ts';
import { getIDFA, getIMEI, getOAID } from './device.ts';
import { getOs } from './env.ts';

const NOW = Date.UTC(2026, 2, 1) / 1000;
const phone = (options: SimOptions) => {
  const p = createSimPlatform(options);
  setPlatform(p);
  return p;
};

describe('device identifiers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('getIMEI reads the IMEI once a day at most, keeps a found one for good, and never outside the Android app', () => {
    const p = phone({ os: 'android', identifiers: { imei: '' } });
    expect(getIMEI()).toBe('');
    expect(p.storage.get('request_phone_ermission')).toBe(NOW);
    p.sim.setIdentifiers({ imei: '861234' });
    vi.setSystemTime((NOW + 86399) * 1000);
    expect(getIMEI()).toBeUndefined();
    vi.setSystemTime((NOW + 86400) * 1000);
    expect(getIMEI()).toBe('861234');
    p.sim.setIdentifiers({ imei: '000' });
    expect(getIMEI()).toBe('861234');

    for (const options of [{ os: 'ios' as const }, { os: 'android' as const, runtime: 'web' as const }]) {
      const other = phone(options);
      expect(getIMEI()).toBeUndefined();
      expect(other.storage.get('request_phone_ermission')).toBe('');
    }
  });

  it('getOAID asks at most once a day, writing the time first, and a new answer replaces the stored one', async () => {
    const p = phone({ os: 'android', identifiers: { oaid: null } });
    const got: string[] = [];
    getOAID((id) => got.push(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.storage.get('request_aoid_ermission')).toBe(NOW);
    expect(p.storage.get('oaid')).toBe('');
    expect(p.sim.logs.at(-1)?.text).toContain('getOAID failed');
    p.sim.setIdentifiers({ oaid: 'OAID-2' });
    getOAID((id) => got.push(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([]);
    vi.setSystemTime((NOW + 86400) * 1000);
    getOAID((id) => got.push(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(['OAID-2']);
    expect(p.storage.get('oaid')).toBe('OAID-2');
  });

  it('getIDFA gives nothing until the answer is stored, then the stored value; it asks again while none is stored', async () => {
    const p = phone({ os: 'ios', identifiers: { idfa: null } });
    expect(getIDFA()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.storage.get('idfa')).toBe('');
    p.sim.setIdentifiers({ idfa: 'IDFA-1' });
    expect(getIDFA()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(getIDFA()).toBe('IDFA-1');
    phone({ os: 'android' });
    expect(getIDFA()).toBeUndefined();
  });

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['devtools', 'devtools'],
    ['windows', undefined],
  ])('getOs of platform %s', (name, os) => {
    phone({ systemInfo: { platform: name } });
    expect(getOs()).toBe(os);
  });
});
