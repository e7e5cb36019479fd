// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/current.ts';
import { createSimPlatform } from '../../platform/sim/index.ts';
import type { Platform } from '../../platform/types.ts';
import { createWebPlatform } from '../../platform/web/index.ts';
import { AppConfig } from './config.ts';
import * as store from './store.ts';

// Under jsdom one localStorage serves every test here, so a value left by one case would still be
// there for the next.
beforeEach(() => localStorage.clear());

// Each row holds a factory, not a ready platform, so every test installs a new one and both
// editions must meet the same expectations.
describe.each([
  ['web', () => createWebPlatform()],
  ['sim', () => createSimPlatform()],
] as Array<[string, () => Platform]>)('local store on %s', (_name, make) => {
  beforeEach(() => setPlatform(make()));

  it('gives the empty text for a key never written or removed', () => {
    expect(store.get('token')).toBe('');
    store.set('token', 'abc');
    store.remove('token');
    expect(store.get('token')).toBe('');
    store.remove('never');
  });

  it('keeps the type of what was stored', () => {
    const cases: Array<[string, string | number]> = [
      ['agree_privacy', 1],
      ['role_all_list_time', 1714550400],
      ['uid', '7'],
      ['user_info', '{"id":7,"nickname":"小明"}'],
      ['ipv6', ''],
    ];
    // All keys are written before any is read back, so a write that disturbed another key would
    // show. Comparing the pair makes a failure name its key.
    for (const [key, value] of cases) store.set(key, value);
    for (const [key, value] of cases) expect([key, store.get(key)]).toEqual([key, value]);
    // The key held the text '7' until now; toBe is strict, so a store that kept the old type and
    // gave '8' would fail.
    store.set('uid', 8);
    expect(store.get('uid')).toBe(8);
  });
});

describe('the web edition', () => {
  it('takes its server addresses from the serving origin', () => {
    setPlatform(createWebPlatform());
    expect(AppConfig.API_URL).toBe(location.origin + '/');
    expect(AppConfig.CDN_URL).toBe(location.origin + '/cdn/');
    expect(AppConfig.WS_URL).toBe(`ws://${location.host}/websocket`);
  });
});
