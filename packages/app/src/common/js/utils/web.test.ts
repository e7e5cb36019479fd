import { afterEach, describe, expect, it, vi } from 'vitest';
import { setcookie } from './web.ts';

describe('setcookie', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('does nothing outside a browser', () => {
    expect(setcookie('a', 'b')).toBe(false);
  });

  it('writes an encoded cookie with its attributes', () => {
    const page = { cookie: '' };
    vi.stubGlobal('document', page);
    expect(setcookie('k y', 'v;1', 1700000000, '/', 'example.com', true)).toBe(true);
    expect(page.cookie).toBe('k%20y=v%3B1; expires=Tue, 14 Nov 2023 22:13:20 GMT; path=/; domain=example.com; secure');
  });
});
