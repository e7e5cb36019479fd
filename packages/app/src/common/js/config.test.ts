/*
 * Checks how addresses and secrets are resolved from build settings, the page origin and runtime
 * settings, and that the exported config objects reflect the platform in use. The resolver is
 * called directly with plain values, so those tests need no platform. The `AppConfig` tests check
 * its fixed values first, then install simulated platforms to watch its addresses change.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/current.ts';
import { createSimPlatform } from '../../platform/sim/index.ts';
import { AppConfig, BuildSettings, resolveSettings } from './config.ts';

describe('settings resolution', () => {
  // Columns after the name: build settings, page origin (null when there is none), runtime
  // settings, expected API and socket addresses. Runtime wins over build, build over origin, and a
  // loopback address is the last resort. The socket scheme follows the API's, so https gives wss.
  it.each([
    ['a phone build with nothing set', {}, null, {}, 'http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/websocket'],
    ['the web edition on https', {}, 'https://zm.example', {}, 'https://zm.example/', 'wss://zm.example/websocket'],
    ['the web edition on a port', {}, 'http://10.0.0.5:8080', {}, 'http://10.0.0.5:8080/', 'ws://10.0.0.5:8080/websocket'],
    ['a build address over the origin', { API_URL: 'https://api.zm.example' }, 'https://h5.example', {}, 'https://api.zm.example/', 'wss://api.zm.example/websocket'],
    ['a runtime address over the build', { API_URL: 'https://api.zm.example/' }, null, { API_URL: 'http://127.0.0.1:4321/' }, 'http://127.0.0.1:4321/', 'ws://127.0.0.1:4321/websocket'],
  ])('%s', (_name, build, origin, runtime, api, ws) => {
    const s = resolveSettings(build, origin, runtime);
    expect(s.API_URL).toBe(api);
    expect(s.WS_URL).toBe(ws);
    expect(s.CDN_URL).toBe(api + 'cdn/');
    expect(s.PRIVACY_URL).toBe(api + 'Ai/Help/privacy');
    expect(s.USE_CONTACT_URL).toBe(api + 'Ai/Help/agreement');
  });

  it('keeps addresses the build sets itself', () => {
    const s = resolveSettings(
      { CDN_URL: 'https://cdn.zm.example', WS_URL: 'wss://ws.zm.example/websocket', PRIVACY_URL: 'https://zm.example/p' },
      'https://zm.example',
    );
    // The CDN address gains a closing slash, while the socket and privacy addresses come back
    // exactly as given.
    expect([s.CDN_URL, s.WS_URL, s.PRIVACY_URL]).toEqual(['https://cdn.zm.example/', 'wss://ws.zm.example/websocket', 'https://zm.example/p']);
  });

  it('uses the development secrets by default and checks the form of configured ones', () => {
    expect(resolveSettings({}, null)).toMatchObject({ SIGN_SALT: 'zm#1', AES_PASSPHRASE: 'zm-dev1' });
    expect(resolveSettings({ SIGN_SALT: 'ab$9', AES_PASSPHRASE: 'pass-07' }, null)).toMatchObject({ SIGN_SALT: 'ab$9', AES_PASSPHRASE: 'pass-07' });
    expect(() => resolveSettings({ SIGN_SALT: 'toolong' }, null)).toThrow('SIGN_SALT must be 4 printable ASCII characters');
    // This value is seven characters long, so a length check alone would accept it; it has to be
    // refused for not being ASCII.
    expect(() => resolveSettings({ AES_PASSPHRASE: '密码密码密码密' }, null)).toThrow('AES_PASSPHRASE must be 7');
  });
});

describe('AppConfig', () => {
  it('holds the guest pages, the login page and the phone pattern', () => {
    expect(AppConfig.whiteList).toEqual([
      '/pages/index/index',
      '/pages/oauth/index',
      '/pages/user/index',
      '/pages/oauth/login',
      '/pages/helper/index',
      '/pages/create/index',
      '/pages/help/about',
      '/pages/oauth/find',
      '/pages/oauth/user_login',
      '/pages/oauth/reg',
      '/pages/webview/view',
    ]);
    expect(AppConfig.loginPage).toBe('/pages/oauth/index');
    const cases: Array<[string, boolean]> = [
      ['13800138000', true],
      ['12000000000', true],
      ['11000000000', false],
      ['1380013800', false],
      ['+8613800138000', true], // anchored at the end only: the 11-character field limit does the rest
    ];
    // The text is compared along with the result so that a failure names the number that caused
    // it.
    for (const [text, ok] of cases) expect([text, AppConfig.regMobile.test(text)]).toEqual([text, ok]);
  });

  it('follows the active platform', () => {
    setPlatform(createSimPlatform({ settings: { API_URL: 'http://127.0.0.1:5001/' } }));
    expect(AppConfig.API_URL).toBe('http://127.0.0.1:5001/');
    const phone = createSimPlatform({ settings: { API_URL: 'http://127.0.0.1:5002/', AES_PASSPHRASE: 'other-7' } });
    setPlatform(phone);
    expect(AppConfig.CDN_URL).toBe('http://127.0.0.1:5002/cdn/');
    expect(BuildSettings.AES_PASSPHRASE).toBe('other-7');
    // Changes the settings of the platform already installed, without another `setPlatform`: the
    // address must be looked up on reading, since a value kept from the earlier read would still
    // show port 5002.
    phone.sim.setSettings({ API_URL: 'http://127.0.0.1:5003/' });
    expect(AppConfig.API_URL).toBe('http://127.0.0.1:5003/');
  });
});
