// Floods one server the way an attacker did, and prints what everyone else got meanwhile. Every request
// goes to 127.0.0.1 from loopback source addresses (127.0.1.x, 127.0.2.x, ...), each scenario is bounded in
// count and in time, and the servers are stopped at the end.
// Usage: npx tsx bench/flood/run.ts <password|idle|upload|guests|all> [--runs=3] [--before=<dir>] [--long]
// --before: the root of an older copy of the repository (e.g. `git archive <commit> packages | tar -x -C <dir>`
// with node_modules linked in) measured the same way, for the figures before a change.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCipher, signKey } from '@zelmora/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const scenario = process.argv[2] ?? 'all';
const runs = Number(arg('runs', '3'));
const before = arg('before', '');
// The development secrets: the bench servers run in test mode.
const SALT = 'zm#1';
const cipher = createCipher('zm-dev1');

interface Server {
  port: number;
  seed: any;
  startRss: number;
  peak: () => number;
  rss: () => number;
  stop: () => Promise<void>;
}

function startServer(root: string, name: string): Promise<Server> {
  const child: ChildProcess = fork(path.join(here, 'server.ts'), [root, name], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let rss = 0;
  let peak = 0;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    child.on('message', (m: any) => {
      if (m.sample) ({ rss, peak } = m.sample);
      if (!m.ready) return;
      clearTimeout(timer);
      resolve({
        port: m.ready.port,
        seed: m.ready.seed,
        startRss: m.ready.rss,
        peak: () => peak,
        rss: () => rss,
        stop: () =>
          new Promise<void>((done) => {
            const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => (clearTimeout(kill), done()));
            child.send({ stop: true });
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const loopback = (block: number, i: number) => `127.0.${block}.${(i % 250) + 1}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : NaN);
const mb = (b: number) => Math.round(b / 1048576);

/** One request on its own connection; answers its time and body, or null when nothing came within `timeoutMs`. */
function request(port: number, o: { method: string; path: string; headers?: Record<string, string>; body?: string; localAddress?: string; timeoutMs: number }): Promise<{ ms: number; status: number; body: string } | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: o.method, path: o.path, headers: o.headers, localAddress: o.localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve(null));
    });
    req.setTimeout(o.timeoutMs, () => (req.destroy(), resolve(null)));
    req.on('error', () => resolve(null));
    req.end(o.body);
  });
}

function apiCall(port: number, apiPath: string, params: Record<string, unknown>, localAddress: string, timeoutMs: number) {
  const time = Math.floor(Date.now() / 1000);
  return request(port, {
    method: 'POST',
    path: apiPath,
    headers: { 'content-type': 'application/x-www-form-urlencoded', key: signKey(time, SALT), time: String(time), token: '', app: '' },
    body: 'crypto_str=' + encodeURIComponent(cipher.encrypt(JSON.stringify(params))),
    localAddress,
    timeoutMs,
  }).then((r) => {
    if (!r) return null;
    try {
      const j = JSON.parse(r.body);
      const plain = j.encrypt === 1 ? cipher.decrypt(j.data) : null;
      return { ms: r.ms, code: j.code as number, data: plain && plain.ok ? plain.text : String(j.data) };
    } catch {
      return { ms: r.ms, code: r.status, data: r.body.slice(0, 60) };
    }
  });
}

/** Asks for a small CDN file every `everyMs` until `until()`; answers each one's time (Infinity: none within 5 s). */
async function probeCdn(port: number, until: () => boolean, everyMs = 100): Promise<number[]> {
  const times: Promise<number>[] = [];
  let i = 0;
  while (!until()) {
    times.push(request(port, { method: 'GET', path: '/cdn/static/avatar/default.png', localAddress: loopback(9, i++), timeoutMs: 5000 }).then((r) => (r && r.status === 200 ? r.ms : Infinity)));
    await sleep(everyMs);
  }
  return Promise.all(times);
}

// 3,000 password logins (wrong passwords, 300 accounts that have one) from 150 addresses, 20 each: within
// the per-address limit of 20 a minute. Sent over 10 s; the run ends 30 s after the first.
async function password(s: Server) {
  const mobiles: string[] = s.seed.mobiles;
  const started = performance.now();
  const deadline = started + 30_000;
  const outcomes: Promise<{ ms: number; data: string } | null>[] = [];
  const probes = probeCdn(s.port, () => performance.now() > deadline - 5000);
  for (let i = 0; i < 3000; i++) {
    const at = started + (i / 3000) * 10_000;
    if (at > performance.now()) await sleep(at - performance.now());
    outcomes.push(apiCall(s.port, '/Api/Index/login', { username: mobiles[i % mobiles.length], password: `guess-${i}` }, loopback(1, i % 150), Math.max(1000, deadline - performance.now())));
  }
  const [done, cdn] = await Promise.all([Promise.all(outcomes), probes]);
  const answered = done.filter((d) => d !== null);
  const byText: Record<string, number> = {};
  for (const d of answered) byText[d!.data] = (byText[d!.data] ?? 0) + 1;
  return {
    'logins answered in 30 s': answered.length,
    'login replies': JSON.stringify(byText),
    'login answer p50 ms': Math.round(pct(answered.map((d) => d!.ms), 0.5)),
    'cdn p50 ms': Math.round(pct(cdn, 0.5)),
    'cdn p99 ms': Math.round(pct(cdn, 0.99)),
    'cdn max ms': Math.round(Math.max(...cdn)),
    'cdn unanswered in 5 s': cdn.filter((x) => x === Infinity).length + ' of ' + cdn.length,
  };
}

// 2,000 connections from 5 addresses: silent ones, half-sent headers, and bodies trickled a byte per 10 s.
// Counts what is still open after 2 and 40 s (and 125 s with --long), and whether a newcomer is served meanwhile.
async function idle(s: Server) {
  const sockets: { kind: string; socket: net.Socket; open: boolean }[] = [];
  const drips: NodeJS.Timeout[] = [];
  for (let i = 0; i < 2000; i++) {
    const kind = i % 3 === 0 ? 'silent' : i % 3 === 1 ? 'headers' : 'body';
    const socket = net.connect({ host: '127.0.0.1', port: s.port, localAddress: loopback(3, i % 5) });
    const entry = { kind, socket, open: true };
    socket.on('error', () => {});
    // Read what comes (a 408, the end): a socket nobody reads never sees the server close it.
    socket.on('data', () => {});
    socket.on('close', () => (entry.open = false));
    socket.on('connect', () => {
      if (kind === 'headers') socket.write('POST /Api/Index/login HTTP/1.1\r\nHost: x\r\n');
      if (kind === 'body') socket.write('POST /Api/Index/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
      if (kind !== 'silent') drips.push(setInterval(() => entry.open && socket.write(kind === 'headers' ? 'X' : 'a'), 10_000));
    });
    sockets.push(entry);
    if (i % 100 === 99) await sleep(20);
  }
  const open = (kind: string) => sockets.filter((x) => x.kind === kind && x.open).length;
  const snapshot = async (label: string) => {
    const fresh = await request(s.port, { method: 'GET', path: '/cdn/static/avatar/default.png', localAddress: '127.0.4.1', timeoutMs: 5000 });
    return { [`${label}: open silent/headers/body`]: `${open('silent')}/${open('headers')}/${open('body')}`, [`${label}: newcomer`]: fresh ? `${Math.round(fresh.ms)} ms` : 'no answer' };
  };
  await sleep(2000);
  const a = await snapshot('2 s');
  await sleep(38_000);
  const b = await snapshot('40 s');
  // --long: also past the request time-out (120 s), which is what ends a trickled body.
  const c = process.argv.includes('--long') ? (await sleep(85_000), await snapshot('125 s')) : {};
  for (const d of drips) clearInterval(d);
  for (const x of sockets) x.socket.destroy();
  return { ...a, ...b, ...c };
}

// 150 uploads of 9.9 MB without a token whose final boundary never comes; the server's memory meanwhile.
async function upload(s: Server) {
  const boundary = '----flood';
  const size = 9_900_000;
  const time = Math.floor(Date.now() / 1000);
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const sockets: net.Socket[] = [];
  let refusedEarly = 0;
  let closed = 0;
  const jobs = Array.from({ length: 150 }, (_, i) =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: s.port, localAddress: loopback(5, i % 150) });
      sockets.push(socket);
      socket.on('error', () => resolve());
      socket.on('close', () => (closed++, resolve()));
      socket.once('data', (d) => d.toString().includes('-100') && refusedEarly++);
      socket.on('connect', async () => {
        const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
        socket.write(`POST /Api/Upload/file HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${size + head.length + 100}\r\nkey: ${signKey(time, SALT)}\r\ntime: ${time}\r\ntoken: \r\n\r\n${head}`);
        // Exactly the file's bytes: the declared length still has room for the boundary that never comes.
        for (let sent = 0; sent < size && !socket.destroyed; sent += chunk.length) {
          if (!socket.write(chunk.subarray(0, Math.min(chunk.length, size - sent)))) await new Promise((r) => socket.once('drain', r).once('close', r));
        }
        resolve();
      });
    }),
  );
  const stalled = Promise.all(jobs);
  await Promise.race([stalled, sleep(20_000)]);
  await sleep(3000);
  const result = {
    'start rss MB': mb(s.startRss),
    'peak rss MB': mb(s.peak()),
    'rss after MB': mb(s.rss()),
    'refused at headers': refusedEarly,
    'connections the server closed': closed,
  };
  for (const x of sockets) x.destroy();
  return result;
}

// 300 guest accounts from 30 addresses asking two questions each (600 streams, the whole capacity of this
// run's server), then a signed-in user asks.
async function guests(s: Server) {
  const ids: string[] = s.seed.guestChats;
  const open = (id: string, localAddress: string) =>
    new Promise<{ ws: WebSocket; first: Promise<string> }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${s.port}/websocket`, { localAddress });
      const first = new Promise<string>((r) => {
        ws.once('message', (d) => r(JSON.parse(d.toString()).event));
        ws.once('close', () => r('closed'));
        ws.once('error', () => r('error'));
      });
      ws.once('open', () => ws.send(JSON.stringify({ id })));
      ws.once('error', () => resolve({ ws, first }));
      resolve({ ws, first });
    });
  const clients = [];
  for (let i = 0; i < ids.length; i++) {
    clients.push(await open(ids[i], loopback(6, Math.floor(i / 20))));
    if (i % 50 === 49) await sleep(20);
  }
  const firsts = await Promise.race([Promise.all(clients.map((c) => c.first)), sleep(15_000).then(() => [] as string[])]);
  const started = performance.now();
  const member = await open(s.seed.memberChat, '127.0.7.1');
  const memberFirst = await Promise.race([member.first, sleep(10_000).then(() => 'nothing in 10 s')]);
  const memberMs = Math.round(performance.now() - started);
  for (const c of [...clients, member]) c.ws.terminate();
  return {
    'guest streams admitted': firsts.filter((f) => f === 'connect').length + ' of ' + ids.length,
    'signed-in user got': memberFirst === 'connect' ? `an answer (first frame in ${memberMs} ms)` : memberFirst,
  };
}

const scenarios: Record<string, (s: Server) => Promise<Record<string, string | number>>> = { password, idle, upload, guests };
const names = scenario === 'all' ? Object.keys(scenarios) : [scenario];
const trees = [...(before ? [['before', before]] : []), ['after', repo]] as const;
for (const name of names) {
  const results: Record<string, Record<string, (string | number)[]>> = {};
  for (let r = 0; r < runs; r++) {
    for (const [label, root] of trees) {
      const server = await startServer(root, name);
      try {
        const got = await scenarios[name](server);
        for (const [k, v] of Object.entries(got)) ((results[label] ??= {})[k] ??= []).push(v);
      } finally {
        await server.stop();
      }
    }
  }
  console.log(`\n== ${name} (${runs} run${runs > 1 ? 's' : ''}; numbers are the median, texts the runs)`);
  for (const [label, figures] of Object.entries(results)) {
    console.log(`  ${label}:`);
    for (const [k, vs] of Object.entries(figures)) console.log(`    ${k}: ${vs.every((v) => typeof v === 'number') ? median(vs as number[]) : vs.join(' | ')}`);
  }
}
process.exit(0);
