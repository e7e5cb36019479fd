// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../common/js/store.ts';
import { AppConfig } from '../../common/js/config.ts';
import { setPlatform } from '../current.ts';
import { createSimPlatform } from '../sim/index.ts';
import type { Platform } from '../types.ts';
import { createWebPlatform } from './index.ts';
import { parseUserAgent } from './system.ts';

beforeEach(() => localStorage.clear());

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
    for (const [key, value] of cases) store.set(key, value);
    for (const [key, value] of cases) expect([key, store.get(key)]).toEqual([key, value]);
    store.set('uid', 8);
    expect(store.get('uid')).toBe(8);
  });
});

describe('web platform', () => {
  afterEach(() => vi.useRealTimers());

  it('reads a value written there by something else as text', () => {
    localStorage.setItem('legacy', 'not json');
    expect(createWebPlatform().storage.get('legacy')).toBe('not json');
  });

  it('is the "web" runtime and takes its server addresses from the serving origin', () => {
    const web = createWebPlatform();
    setPlatform(web);
    expect(web.runtime.kind()).toBe('web');
    expect(AppConfig.API_URL).toBe(location.origin + '/');
    expect(AppConfig.CDN_URL).toBe(location.origin + '/cdn/');
    expect(AppConfig.WS_URL).toBe(`ws://${location.host}/websocket`);
  });

  it('keeps one device id per browser', () => {
    const a = createWebPlatform().system.info().deviceId;
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(createWebPlatform().system.info().deviceId).toBe(a);
  });

  it('shows one toast at a time and removes it after its duration', () => {
    vi.useFakeTimers();
    const web = createWebPlatform();
    web.ui.toast({ title: '第一', icon: 'none', durationMs: 2000 });
    web.ui.toast({ title: '第二', icon: 'error', durationMs: 1500 });
    const shown = () => [...document.querySelectorAll('[role=status]')].map((el) => el.textContent);
    expect(shown()).toEqual(['✕ 第二']);
    vi.advanceTimersByTime(1500);
    expect(shown()).toEqual([]);
  });
});

describe('user-agent parsing', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; M2012K11AC Build/TKQ1.220829.002; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', osName: 'android', osVersion: '13', deviceModel: 'M2012K11AC', deviceType: 'phone' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'ios', osName: 'ios', osVersion: '17.4', deviceBrand: 'apple', deviceModel: 'iPhone', deviceType: 'phone' },
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'ios', osVersion: '16.6', deviceModel: 'iPad', deviceType: 'pad' },
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0', { platform: 'windows', osVersion: '10.0', deviceType: 'pc' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', { platform: 'mac', osVersion: '10.15.7', deviceType: 'pc' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });
});
