import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signKey } from '@zelmora/protocol';
import { MSG_DAILY_QUOTA, MSG_TOTAL_QUOTA } from '../../src/services/uploads.ts';
import { makeTestApp, type TestApp } from '../helpers.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const BOUNDARY = '----zelmora-hardening';

let t: TestApp;
afterEach(async () => {
  await t?.close();
  // Closed once: a test without an app of its own must not close the last one again.
  t = undefined as unknown as TestApp;
});

function form(cryptoStr: string, bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="crypto_str"\r\n\r\n${cryptoStr}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function headers(token: string, length: number) {
  const time = t.clock.now();
  return { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(length), key: signKey(time, t.config.secrets.signSalt), time: String(time), token, app: '3.8.1' };
}

async function upload(token: string, bytes = PNG) {
  const body = form(t.cipher.encrypt(JSON.stringify({ type: 1 })), bytes);
  const res = await t.app.inject({ method: 'POST', url: '/Api/Upload/file', headers: headers(token, body.length), payload: body });
  const reply = res.json();
  return { code: reply.code as number, data: t.cipher.decrypt(reply.data).ok ? (t.cipher.decrypt(reply.data) as { text: string }).text : null };
}

/** Sends the head and `bodyPart` on a raw socket and stalls; answers what came back and when it closed. */
function stalledUpload(port: number, token: string, declared: number, bodyPart: Buffer, waitMs: number): Promise<{ reply: string; closedMs: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let reply = '';
    const socket = net.connect({ port, host: '127.0.0.1' }, () => {
      const head = Object.entries(headers(token, declared)).map(([k, v]) => `${k}: ${v}`).join('\r\n');
      socket.write(`POST /Api/Upload/file HTTP/1.1\r\nHost: x\r\n${head}\r\n\r\n`);
      socket.write(bodyPart);
    });
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closedMs: null });
    }, waitMs);
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ reply, closedMs: Date.now() - started });
    });
  });
}

describe('uploads checked before their body', () => {
  it('refuses a request without a session from its headers and closes, without waiting for the body', async () => {
    t = await makeTestApp();
    const port = Number(new URL(await t.listen()).port);
    const got = await stalledUpload(port, '', 9_900_000, Buffer.from(`--${BOUNDARY}\r\n`), 5000);
    expect(got.closedMs).not.toBeNull();
    expect(got.reply).toMatch(/^HTTP\/1.1 200/);
    expect(got.reply).toContain('"code":-100');
  });

  it('ends a stalled upload at the request time-out and leaves no temporary file behind', async () => {
    t = await makeTestApp({ env: { HTTP_REQUEST_TIMEOUT_MS: '1500', HTTP_HEADERS_TIMEOUT_MS: '1000' } });
    const port = Number(new URL(await t.listen()).port);
    const { token } = await t.signedInUser();
    const whole = form(t.cipher.encrypt(JSON.stringify({ type: 1 })), Buffer.concat([PNG, Buffer.alloc(200_000)]));
    const got = await stalledUpload(port, token, whole.length, whole.subarray(0, 100_000), 6000);
    expect(got.closedMs).not.toBeNull();
    // The handler's clean-up runs as the request is torn down.
    await new Promise((r) => setTimeout(r, 200));
    const tmp = path.join(t.config.dataDir, 'tmp', 'uploads');
    expect(fs.existsSync(tmp) ? fs.readdirSync(tmp) : []).toEqual([]);
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  }, 20_000);
});

describe('upload quotas', () => {
  it('counts files per day, and bytes per day and in all', async () => {
    t = await makeTestApp({ env: { UPLOAD_DAILY_COUNT: '2', UPLOAD_TOTAL_BYTES: String(PNG.length * 3 + 10) } });
    const { token } = await t.signedInUser();
    const other = await t.signedInUser();
    expect((await upload(token)).code).toBe(0);
    expect((await upload(token)).code).toBe(0);
    expect(await upload(token)).toEqual({ code: -1, data: MSG_DAILY_QUOTA });
    // Another user's quota is their own.
    expect((await upload(other.token)).code).toBe(0);
    t.advance(86400);
    expect((await upload(token)).code).toBe(0);
    expect(await upload(token)).toEqual({ code: -1, data: MSG_TOTAL_QUOTA });
  });

  it('refuses a day over its bytes', async () => {
    t = await makeTestApp({ env: { UPLOAD_DAILY_BYTES: String(PNG.length + 50) } });
    const { token } = await t.signedInUser();
    expect((await upload(token)).code).toBe(0);
    expect(await upload(token)).toEqual({ code: -1, data: MSG_DAILY_QUOTA });
  });
});
