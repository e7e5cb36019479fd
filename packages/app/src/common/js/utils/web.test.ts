/*
 * Exercises the cookie writer on two simulated runtimes, app and web, and checks both its result
 * and what the simulated platform recorded.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../../platform/current.ts';
import { createSimPlatform } from '../../../platform/sim/index.ts';
import { setcookie } from './web.ts';

describe('setcookie', () => {
  it('does nothing outside a browser', () => {
    const phone = createSimPlatform({ runtime: 'app' });
    setPlatform(phone);
    expect(setcookie('a', 'b')).toBe(false);
    expect(phone.sim.cookies).toEqual([]);
  });

  it('writes an encoded cookie with its attributes', () => {
    const page = createSimPlatform({ runtime: 'web' });
    setPlatform(page);
    expect(setcookie('k y', 'v;1', 1700000000, '/', 'example.com', true)).toBe(true);
    // The space becomes %20 and ";" becomes %3B, so the value cannot run into the attributes;
    // 1700000000 seconds are multiplied by 1000 for the Date.
    expect(page.sim.cookies).toEqual(['k%20y=v%3B1; expires=Tue, 14 Nov 2023 22:13:20 GMT; path=/; domain=example.com; secure']);
  });
});
