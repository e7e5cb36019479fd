import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signKey } from '@zelmora/protocol';
import { makeTestApp, type TestApp } from './helpers.ts';

// A real 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer; type?: string }) {
  const boundary = '----zelmora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`));
    chunks.push(file.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

describe('upload', () => {
  let t: TestApp;
  beforeEach(async () => (t = await makeTestApp({ env: { UPLOAD_MAX_BYTES: '2048' } })));
  afterEach(async () => t.close());

  async function upload(token: string, file: { name: string; bytes: Buffer; type?: string } | undefined, type = 1) {
    const time = t.clock.now();
    const crypto = t.cipher.encrypt(JSON.stringify({ type, app_version: '3.8.1', system_type: 'android', device_id: 'd' }));
    const form = multipart({ crypto_str: crypto }, file);
    const res = await t.app.inject({
      method: 'POST',
      url: '//Api/Upload/file',
      headers: { 'content-type': form.type, key: signKey(time, t.config.secrets.signSalt), time: String(time), token, app: '3.8.1' },
      payload: form.body,
    });
    const body = res.json();
    if (body.encrypt === 1) {
      const plain = t.cipher.decrypt(body.data);
      body.data = plain.ok && body.format === 'array' ? JSON.parse(plain.text) : plain.ok ? plain.text : null;
    }
    return { status: res.statusCode, body };
  }
  const storedFiles = () => {
    const dir = path.join(t.config.cdn.dir, 'uploads');
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.')) : [];
  };

  it('stores a real PNG under a random name and serves it with nosniff', async () => {
    const { user, token } = await t.signedInUser();
    const { body } = await upload(token, { name: 'avatar.txt', bytes: PNG, type: 'text/plain' });
    expect(body.code).toBe(0);
    expect(body.data.file_path).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(body.data.path).toBe(`http://localhost:80/cdn/${body.data.file_path}`);
    const served = await t.app.inject({ method: 'GET', url: '/cdn/' + body.data.file_path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const row = await t.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ id: body.data.id, user_id: user.id, type: 1, mime: 'image/png' });
  });

  it.each([
    ['a renamed text file', { name: 'x.png', bytes: Buffer.from('hello, not an image'), type: 'image/png' }, 1, '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['a file over the limit', { name: 'big.png', bytes: Buffer.concat([PNG, Buffer.alloc(4096)]) }, 1, '文件不能超过2KB'],
    ['an unknown upload type', { name: 'a.png', bytes: PNG }, 9, '不支持的上传类型'],
    ['no file', undefined, 5, '请选择要上传的文件'],
  ])('refuses %s with -1 and leaves no file', async (_n, file, type, message) => {
    const { token } = await t.signedInUser();
    const { body } = await upload(token, file, type);
    expect(body).toMatchObject({ code: -1, data: message });
    expect(storedFiles()).toEqual([]);
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('answers -100 to a guest', async () => {
    expect((await upload('', { name: 'a.png', bytes: PNG })).body.code).toBe(-100);
    expect(storedFiles()).toEqual([]);
  });
});
