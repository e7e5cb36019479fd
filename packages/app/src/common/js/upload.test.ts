/*
 * Runs the upload helpers against a simulated phone and a fake server while the clock stands
 * still. Each test registers an answer for the upload route, starts an upload and lets the pending
 * promises finish before it looks at the recorded calls, the records handed back or the toasts.
 * The fake server and the phone are module variables rebuilt before each test, and resetApp
 * receives the new phone before anything is uploaded.
 */
import { md5Hex, type UploadResult } from '@zelmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi, type FakeCall } from '../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimPlatform } from '../../platform/sim/index.ts';
import { on } from './bus.ts';
import { DEV_AES_PASSPHRASE, DEV_SIGN_SALT } from './config.ts';
import { configureHttp } from './http.ts';
import * as store from './store.ts';
import { upload, uploads } from './upload.ts';
import { resetApp } from './runtime.ts';

const API = 'http://127.0.0.1:9/';
/**
 * The three files share these bytes, so tests tell them apart by path.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let api: FakeApi;
let phone: SimPlatform;
/**
 * Moves the fake clock by zero milliseconds; the async form also runs queued promise callbacks and
 * timers already due, which lets an upload get through its awaits. It must itself be awaited.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The number ends up in the id, which uploadOne in upload.ts copies into `name`, so a result shows
 * which answer it came from: record(2) comes back with name 2 and extname "png".
 */
function record(n: number) {
  return { path: `https://cdn.example/up/2024/${n}.png`, id: n, file_path: `up/2024/${n}.png` };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 1 May 2024, 08:00 UTC. Fake timers have to be on first, or
  // there is no mocked clock to set.
  vi.setSystemTime(Date.UTC(2024, 4, 1, 8, 0, 0, 0));
  api = createFakeApi(DEV_AES_PASSPHRASE);
  phone = createSimPlatform({
    os: 'ios',
    handler: api.handler,
    settings: { API_URL: API },
    storage: { token: 'tok-9' },
    files: { '/sd/a.png': PNG, '/sd/b.png': PNG, '/sd/c.png': PNG },
  });
  resetApp(phone);
});
afterEach(() => vi.useRealTimers());

/**
 * Goes through the callback form on purpose: an empty list means the callback never ran, one
 * element means success. upload returns nothing to await, hence the settle before returning.
 */
async function uploadOne(path = '/sd/a.png', type: number | string = 1) {
  const got: UploadResult[] = [];
  upload((r) => got.push(r), path, type);
  await settle();
  return got;
}

describe('upload', () => {
  it('sends the file and the four-field record with the signed headers', async () => {
    api.route('/Api/Upload/file', () => api.encrypted(0, record(1)));
    await uploadOne('/sd/a.png', 5);
    const { exchange, params } = api.calls[0];
    // The clock is frozen, so this is the same second the upload was signed with; the `key` header
    // is the MD5 of this text followed by the salt.
    const time = String(Math.floor(Date.now() / 1000));
    // The base address ends with a slash and the route path begins with one; upload joins them as
    // they are, so both appear.
    expect(exchange.url).toBe('http://127.0.0.1:9//Api/Upload/file');
    expect(exchange.file).toMatchObject({ field: 'file', path: '/sd/a.png', name: 'a.png', bytes: PNG });
    // The record travels only inside crypto_str; no field of it may show up beside it in the form.
    expect(Object.keys(exchange.form)).toEqual(['crypto_str']);
    const info = phone.system.info();
    // Comparing entries instead of the object checks the order of the fields too, which toEqual on
    // two objects would ignore.
    expect(Object.entries(params!)).toEqual([
      ['type', 5],
      ['app_version', '3.8.1'],
      ['system_type', 'ios'],
      ['device_id', info.deviceId],
    ]);
    expect(exchange.headers).toEqual({ key: md5Hex(time + DEV_SIGN_SALT), token: 'tok-9', app: '3.8.1', time });
  });

  // The first path has a dot in a folder name as well, so only a search for the last dot gives
  // "png". Without a dot the whole path is the extname.
  it.each([
    ['an extension', 'https://cdn.example/up/x.y/photo.png', 'png'],
    ['no "." at all', 'upload/photo', 'upload/photo'],
  ])('adds url, name and extname for a path with %s', async (_name, path, extname) => {
    api.route('/Api/Upload/file', () => api.encrypted(0, { path, id: 42, file_path: 'up/photo.png' }));
    expect(await uploadOne()).toEqual([{ path, id: 42, file_path: 'up/photo.png', url: path, name: 42, extname }]);
  });

  it('takes a plain reply and does not look at the HTTP status', async () => {
    api.route('/Api/Upload/file', () => ({ status: 201, body: { code: 0, data: record(2) } }));
    expect((await uploadOne())[0]).toMatchObject({ url: record(2).path, name: 2, extname: 'png' });
  });

  // This code is handled before the reply is opened, so the toast carries the client's own text
  // and not the message the server sent.
  it('on -100 removes the token and shows the error toast, with no sign-out event and no navigation', async () => {
    const goto = vi.fn();
    configureHttp({ goto });
    const logout = vi.fn();
    on('logout_event', logout);
    api.route('/Api/Upload/file', () => ({ code: -100, data: '请先登录' }));
    expect(await uploadOne()).toEqual([]);
    // Leaves two seconds for a delayed event or navigation to happen before their absence is
    // checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.get('token')).toBe('');
    // get gives the empty text for a removed key and for a stored empty text alike; looking into
    // the storage proves the key itself is gone.
    expect(phone.sim.storage()).not.toHaveProperty('token');
    expect(phone.sim.toasts).toEqual([{ title: '您还未登录', icon: 'error', durationMs: 2000 }]);
    expect(logout).not.toHaveBeenCalled();
    expect(goto).not.toHaveBeenCalled();
  });

  // One code arrives encrypted and the other plain; both must reach the same toast, with the
  // reply's data as its title.
  it.each([
    ['-1, encrypted', (f: FakeApi) => f.encrypted(-1, '只能上传图片')],
    ['-10000, plain', () => ({ code: -10000, data: '只能上传图片' })],
  ])('shows the message of code %s with the error icon and calls nothing', async (_name, reply) => {
    api.route('/Api/Upload/file', () => reply(api));
    expect(await uploadOne()).toEqual([]);
    expect(phone.sim.toasts).toEqual([{ title: '只能上传图片', icon: 'error', durationMs: 2000 }]);
  });

  // Both failures come back as an outcome that is not ok, which upload only logs: no toast and no
  // callback.
  it('does nothing visible on a transport failure or a file that cannot be read', async () => {
    api.route('/Api/Upload/file', () => {
      throw new Error('reset');
    });
    expect(await uploadOne()).toEqual([]);
    expect(await uploadOne('/sd/missing.png')).toEqual([]);
    expect(phone.sim.toasts).toEqual([]);
    expect(api.calls).toHaveLength(1); // the missing file never left the phone
  });
});

describe('uploads', () => {
  /** A route whose answers the test releases one by one. */
  function heldRoute() {
    const pending: Array<{ call: FakeCall; release: (fail?: boolean) => void }> = [];
    api.route(
      '/Api/Upload/file',
      (call) =>
        new Promise((resolve) => {
          // Counted when the request arrives, so ids follow arrival order: the first call is
          // answered with record 1, the second with record 2. Releasing with true answers code -1
          // instead.
          const n = pending.length + 1;
          pending.push({ call, release: (fail) => resolve(fail ? { code: -1, data: '失败' } : api.encrypted(0, record(n))) });
        }),
    );
    return pending;
  }

  it('uploads one after another and hands over the records in order', async () => {
    const pending = heldRoute();
    const done = vi.fn();
    uploads(done, ['/sd/a.png', '/sd/b.png', '/sd/c.png'], 5);
    await settle();
    expect(pending).toHaveLength(1); // the next waits for the previous answer
    pending[0].release();
    await settle();
    expect(pending).toHaveLength(2);
    expect(pending[1].call.exchange.file!.path).toBe('/sd/b.png');
    pending[1].release();
    await settle();
    pending[2].release();
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    // Each name is the id its answer carried, so 1, 2, 3 shows that the list keeps the order of
    // the files.
    expect(done.mock.calls[0][0].map((r: UploadResult) => r.name)).toEqual([1, 2, 3]);
  });

  // Nothing is awaited here: with no files the index equals the length at the first step, so the
  // callback runs before uploads returns.
  it('answers an empty list at once', () => {
    const done = vi.fn();
    uploads(done, [], 5);
    expect(done).toHaveBeenCalledWith([]);
  });

  it('stops the chain at a failed upload: no later upload, no final callback', async () => {
    const pending = heldRoute();
    const done = vi.fn();
    uploads(done, ['/sd/a.png', '/sd/b.png', '/sd/c.png'], 5);
    await settle();
    pending[0].release();
    await settle();
    pending[1].release(true);
    // A failed upload never calls its callback, and that callback is what starts the next file. A
    // minute of fake time shows that nothing resumes the chain later: the third file is never
    // requested.
    await vi.advanceTimersByTimeAsync(60000);
    expect(pending).toHaveLength(2);
    expect(done).not.toHaveBeenCalled();
    expect(phone.sim.toasts).toEqual([{ title: '失败', icon: 'error', durationMs: 2000 }]);
  });
});
