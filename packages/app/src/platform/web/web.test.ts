// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './index.ts';
import { parseUserAgent } from './system.ts';

// The tests share one jsdom localStorage; without clearing it, a device id or value from one test
// would be found by the next.
beforeEach(() => localStorage.clear());

describe('web platform', () => {
  // Runs even when a test fails halfway, so fake timers do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('reads a value written there by something else as text', () => {
    localStorage.setItem('legacy', 'not json');
    // The text is no valid JSON, so the parse fails and `get` hands back the raw string.
    expect(createWebPlatform().storage.get('legacy')).toBe('not json');
  });

  it('is the "web" runtime', () => {
    expect(createWebPlatform().runtime.kind()).toBe('web');
  });

  it('keeps one device id per browser', () => {
    const a = createWebPlatform().system.info().deviceId;
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // A second platform must find the stored id; a newly generated one would differ.
    expect(createWebPlatform().system.info().deviceId).toBe(a);
  });

  it('shows one toast at a time and removes it after its duration', () => {
    vi.useFakeTimers();
    const web = createWebPlatform();
    web.ui.toast({ title: '第一', icon: 'none', durationMs: 2000 });
    // Comes before the first toast's 2000 ms are over, so it must replace that toast and not stack
    // below it.
    web.ui.toast({ title: '第二', icon: 'error', durationMs: 1500 });
    const shown = () => [...document.querySelectorAll('[role=status]')].map((el) => el.textContent);
    expect(shown()).toEqual(['✕ 第二']);
    // Exactly the second toast's duration: it is gone at 1500 ms, counted from its own showing.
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
    // `toMatchObject` compares only the fields a row lists, so the Windows row says nothing about
    // `deviceBrand`. The Android and iPhone rows also guard the order of the tests in
    // `parseUserAgent`, as their texts contain "Linux" and "Mac OS X".
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });
});
