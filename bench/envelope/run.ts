// Requests per second and latency of /Api/User/info through the whole envelope against a bare route.
// Usage: npx tsx bench/envelope/run.ts [seconds=5] [connections=32]
import { fork } from 'node:child_process';
import http from 'node:http';
import { createCipher, signKey } from '@zelmora/protocol';
import { DEV_AES_PASSPHRASE, DEV_SIGN_SALT } from '../../packages/server/src/config.ts';

const seconds = Number(process.argv[2] ?? 5);
const connections = Number(process.argv[3] ?? 32);

const child = fork(new URL('./server.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
const { port, token } = await new Promise<{ port: number; token: string }>((resolve) => child.once('message', resolve as never));
const cipher = createCipher(DEV_AES_PASSPHRASE);

function requestFor(path: string) {
  const time = Math.floor(Date.now() / 1000);
  const body = 'crypto_str=' + encodeURIComponent(cipher.encrypt(JSON.stringify({ system_type: 'android', app_version: '3.8.1', lang: 'zh-cn' })));
  return {
    path,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', key: signKey(time, DEV_SIGN_SALT), time: String(time), token, app: '', 'content-length': Buffer.byteLength(body) },
    body,
  };
}

async function load(path: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const req = requestFor(path);
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const r = http.request({ host: '127.0.0.1', port, method: 'POST', path: req.path, headers: req.headers, agent }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            if (res.statusCode !== 200 || !text.includes('"code":0')) errors++;
            latencies.push(performance.now() - t0);
            resolve();
          });
        });
        r.on('error', () => {
          errors++;
          resolve();
        });
        r.end(req.body);
      });
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))];
  return { rps: latencies.length / elapsed, p50: pct(0.5), p99: pct(0.99), errors, count: latencies.length };
}

// Warm both paths first (JIT, session cache).
await load('/bare');
await load('/Api/User/info');
const bare = await load('/bare');
const full = await load('/Api/User/info');
const fmt = (r: typeof bare) => `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`;
console.log(`envelope benchmark: ${seconds}s per target, ${connections} connections, one server process on 127.0.0.1`);
console.log(`bare JSON route        ${fmt(bare)}`);
console.log(`/Api/User/info (full)  ${fmt(full)}`);
console.log(`ratio full/bare        ${((full.rps / bare.rps) * 100).toFixed(1)} %`);
child.send('stop');
