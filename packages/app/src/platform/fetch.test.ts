// The fetch transport against a real HTTP server on 127.0.0.1, through the sim phone in its
// real-server mode (no handler), which is how the interop tests reach the API server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimPlatform } from './sim/index.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Shared by the tests and never emptied. Each test awaits its reply before reading the last entry,
 * and the server records a request before answering it, so that entry is the test's own.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // The response is left open, so only the client's own time-out can end the request.
      if (req.url === '/hang') return; // never answers
      if (req.url === '/text') {
        res.writeHead(500, { 'content-type': 'text/plain' }).end('oops');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: 'hi' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Sockets still open, such as the one from "/hang" or idle keep-alive ones, would otherwise hold
  // up the server's closing.
  server.closeAllConnections();
  server.close();
});

describe('fetch transport', () => {
  const phone = createSimPlatform();

  it('posts the body with the custom headers and parses a JSON reply', async () => {
    const out = await phone.http.request({
      url: `${base}//Api/User/info`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', key: 'k', token: '', app: '', time: '17' },
      body: 'crypto_str=a%2Bb',
      timeoutMs: 5000,
    });
    expect(out).toEqual({ ok: true, value: { status: 200, data: { code: 0, data: 'hi' } } });
    const last = seen.at(-1)!;
    // The double slash must reach the server as written, not merged into one.
    expect(last.url).toBe('//Api/User/info');
    // Headers with empty values must arrive as empty text rather than be dropped. Node lower-cases
    // the names, and toMatchObject ignores the headers that fetch adds itself.
    expect(last.headers).toMatchObject({ key: 'k', token: '', app: '', time: '17', 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' });
    expect(last.body.toString()).toBe('crypto_str=a%2Bb');
  });

  it('gives a non-JSON body as text with its status', async () => {
    const out = await phone.http.request({ url: `${base}/text`, method: 'GET', headers: {}, timeoutMs: 5000 });
    // A 500 still counts as `ok: true`: the transport reports whatever status came back and leaves
    // its meaning to the caller.
    expect(out).toEqual({ ok: true, value: { status: 500, data: 'oops' } });
  });

  it('fails on time-out and on a refused connection', async () => {
    expect(await phone.http.request({ url: `${base}/hang`, method: 'GET', headers: {}, timeoutMs: 150 })).toEqual({
      ok: false,
      error: 'timeout after 150 ms',
    });
    // Listening and closing again yields a port that was free a moment ago, so the connection to
    // it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const refused = await phone.http.request({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {}, timeoutMs: 5000 });
    expect(refused.ok).toBe(false);
  });

  it('uploads a multipart form with the text fields and the file part', async () => {
    // These bytes are not valid UTF-8, so a transport that passed the file through a string would
    // alter them and fail the last check.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    phone.sim.writeFile('/sd/DCIM/a.png', bytes);
    const out = await phone.upload.upload({
      url: `${base}//Api/Upload/file`,
      filePath: '/sd/DCIM/a.png',
      fileField: 'file',
      formData: { crypto_str: 'c+/=' },
      headers: { key: 'k', token: 't', app: '3.8.1', time: '17' },
      timeoutMs: 5000,
    });
    // Unlike `request`, an upload hands back the body as unparsed text.
    expect(out).toEqual({ ok: true, value: { status: 200, text: '{"code":0,"data":"hi"}' } });
    const last = seen.at(-1)!;
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last.headers).toMatchObject({ app: '3.8.1', token: 't' });
    // latin1 turns each byte into one character, so the text parts can be searched although the
    // body also holds binary data.
    const body = last.body.toString('latin1');
    // A multipart field travels as is: "c+/=" is not percent-encoded, whereas the form body in the
    // first test carries its plus sign as "%2B".
    expect(body).toContain('name="crypto_str"\r\n\r\nc+/=\r\n');
    expect(body).toMatch(/name="file"; filename="a.png"\r\nContent-Type: [^\r]*\r\n\r\n/);
    expect(last.body.includes(Buffer.from(bytes))).toBe(true);
  });
});
