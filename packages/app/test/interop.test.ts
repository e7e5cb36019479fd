// The app's real API client on a simulated phone against the real server on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult, UploadResult } from '@zelmora/protocol';
import { makeTestApp, type TestApp } from '../../server/test/helpers.ts';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim/index.ts';
import { on } from '../src/common/js/bus.ts';
import { globalData } from '../src/common/js/global.ts';
import { ajax, configureHttp } from '../src/common/js/http.ts';
import * as store from '../src/common/js/store.ts';
import { upload } from '../src/common/js/upload.ts';
import { resetApp } from '../src/common/js/runtime.ts';

/**
 * These bytes are put on the simulated phone and later compared with what the server gives back.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestApp;
let base: string;
let phone: SimPlatform;
let opened: string[];

beforeAll(async () => {
  // The server's clock follows real time in whole seconds, so it agrees with the phone until a
  // test moves the phone's clock.
  server = await makeTestApp({ clock: { now: () => Math.floor(Date.now() / 1000) } });
  base = await server.listen();
});
afterAll(async () => server.close());

// Each test gets a new phone and reset app state, but the server and its database are shared, so
// rows written by one test remain for the next.
beforeEach(() => {
  phone = createSimPlatform({
    os: 'android',
    settings: { API_URL: base + '/' },
    files: { '/sdcard/avatar.png': PNG, '/sdcard/notes.png': 'just some text, renamed' },
  });
  resetApp(phone);
  opened = [];
  // Navigation is recorded instead of carried out. The arrow function reads the variable when it
  // is called, so it fills the array of the current test.
  configureHttp({ goto: (url) => opened.push(url) });
  globalData.systemInfo = phone.system.info();
  globalData.api_url = base + '/';
});

/**
 * Turns the callback into a promise. Whichever comes first settles it: a reply, or 1500 ms of
 * silence, which gives 'no callback'. A promise settles once, so the timer does nothing after a
 * reply.
 */
function ask(path: string, params: Record<string, unknown> = {}): Promise<ApiResult | 'no callback'> {
  return new Promise((resolve) => {
    ajax((res) => resolve(res), path, params);
    setTimeout(() => resolve('no callback'), 1500);
  });
}

describe('app client ↔ server', () => {
  it('sends a signed, encrypted request and reads the decrypted reply', async () => {
    const { user, token } = await server.signedInUser({ mobile: '13900139000' });
    store.set('token', token);
    const res = await ask('/Api/User/info');
    expect(res).toMatchObject({ code: 0, data: { id: user.id, username: '13900139000', nickname: user.nickname } });
  });

  it('signs out on -100: token emptied, logout_event, the callback, then the login hub after 1000 ms', async () => {
    // A token for which the server holds no session, so that the request is answered with -100.
    store.set('token', 'A'.repeat(43));
    const order: string[] = [];
    on('logout_event', () => order.push('logout_event'));
    // The comma expression notes the callback before resolving, so the order is complete when the
    // await returns.
    const res = await new Promise<ApiResult>((resolve) => ajax((r) => (order.push('callback'), resolve(r)), '/Api/User/info'));
    expect(res.code).toBe(-100);
    expect(order).toEqual(['logout_event', 'callback']);
    expect(store.get('token')).toBe('');
    expect(phone.sim.toasts.map((t) => t.title)).toEqual(['您尚未登录哦']);
    // At the moment of the callback nothing may have been opened yet; the wait of 1100 ms then
    // passes the 1000 ms delay with a little to spare.
    expect(opened).toEqual([]);
    await sleep(1100);
    expect(opened).toEqual(['/pages/oauth/index']);
  });

  it('shows the server’s clock message for a stale request time and never calls back', async () => {
    // Sets the phone 600,000 ms, or ten minutes, behind, while the server keeps real time.
    phone.sim.setNow(Date.now() - 10 * 60 * 1000);
    expect(await ask('/Api/Index/activate', { download_id: '' })).toBe('no callback');
    expect(phone.sim.toasts.map((t) => t.title)).toEqual(['设备时间不正确，请校准时间后重试']);
    // The refused request must leave no trace. The whole table is expected to be empty, so no
    // earlier test in this file may activate an install on the shared server.
    expect(await server.db.selectFrom('installs').selectAll().execute()).toEqual([]);
  });

  it('uploads a real PNG and refuses a renamed text file', async () => {
    const { token } = await server.signedInUser();
    store.set('token', token);
    const record = await new Promise<UploadResult>((resolve) => upload(resolve, '/sdcard/avatar.png', 1));
    expect(record.extname).toBe('png');
    expect(record.url).toBe(record.path);
    // The file is stored under the server's /cdn/ path; fetching it next proves that the address
    // works and not just that it looks right.
    expect(record.path).toBe(`${base}/cdn/${record.file_path}`);
    const served = await fetch(record.url);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    let called = false;
    upload(() => (called = true), '/sdcard/notes.png', 1);
    // A refused upload never calls back, so there is nothing to await; half a second is given for
    // a wrong callback to show itself.
    await sleep(500);
    expect(called).toBe(false);
    // The file's name ends in .png but its content is text, so the refusal cannot rest on the
    // name.
    expect(phone.sim.toasts.at(-1)).toMatchObject({ title: '只能上传图片（PNG、JPEG、GIF、WebP）', icon: 'error' });
  });
});
