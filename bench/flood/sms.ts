// Spends a server's SMS budget the way an attacker did, and prints whether a real user still gets a code.
// Every request goes to 127.0.0.1 from loopback source addresses (127.0.N.x), each run is bounded in count
// (2,000 sends) and in time (60 s), and its server is stopped at the end.
// Usage: npx tsx bench/flood/sms.ts [--runs=3] [--before=<dir>]
// --before: the root of an older copy of the repository (as for run.ts) measured the same way.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCipher, signKey } from '@zelmora/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(arg('runs', '3'));
const before = arg('before', '');
// The development secrets: the bench servers run in test mode.
const SALT = 'zm#1';
const cipher = createCipher('zm-dev1');
const ADDRESSES = 100;
const PER_ADDRESS = 20;
const DEADLINE_MS = 60_000;

function startServer(root: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child: ChildProcess = fork(path.join(here, 'server.ts'), [root, 'sms'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    child.on('message', (m: any) => {
      if (!m.ready) return;
      clearTimeout(timer);
      resolve({
        port: m.ready.port,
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

/** One code request from `from`; the decrypted reply, or null when none came within 10 s. */
function ask(port: number, from: string, params: Record<string, unknown>): Promise<{ code: number; data: any } | null> {
  const time = Math.floor(Date.now() / 1000);
  const body = 'crypto_str=' + encodeURIComponent(cipher.encrypt(JSON.stringify(params)));
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/Api/mobile/sms', localAddress: from, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', key: signKey(time, SALT), time: String(time), token: '', app: '' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            const r = JSON.parse(text);
            const plain = r.encrypt === 1 ? cipher.decrypt(r.data) : { ok: true as const, text: String(r.data) };
            resolve({ code: r.code, data: plain.ok ? (r.format === 'array' ? JSON.parse(plain.text) : plain.text) : null });
          } catch {
            resolve({ code: res.statusCode ?? 0, data: text });
          }
        });
      },
    );
    req.setTimeout(10_000, () => (req.destroy(), resolve(null)));
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/** What an attacker's solver does, natively: the cost of a proof to the flood. */
function solve(c: { algorithm: string; challenge: string; maxnumber: number; salt: string; signature: string }): string | null {
  for (let n = 0; n <= c.maxnumber; n++) {
    if (createHash('sha256').update(c.salt + n).digest('hex') === c.challenge) {
      return Buffer.from(JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number: n, salt: c.salt, signature: c.signature })).toString('base64');
    }
  }
  return null;
}

/** A send that solves the proof when one is asked for (twice at most), as the app does. */
async function send(port: number, from: string, mobile: string, stats: { solveMs: number; proofs: number }) {
  let res = await ask(port, from, { mobile, type: 4 });
  for (let i = 0; i < 2 && res?.code === 2; i++) {
    const t0 = performance.now();
    const altcha = solve(res.data);
    stats.solveMs += performance.now() - t0;
    stats.proofs++;
    if (!altcha) break;
    res = await ask(port, from, { mobile, type: 4, altcha });
  }
  return res;
}

let serial = 0;
// Numbers spread over many blocks, as a pumping list across ranges would be.
const spreadNumber = () => {
  const n = serial++;
  return `1${3 + (n % 7)}${String((n * 7919) % 100000).padStart(5, '0')}${String(n % 10000).padStart(4, '0')}`;
};

async function flood(root: string, networks: 'one /24' | '100 /24s') {
  const s = await startServer(root);
  const started = performance.now();
  const stats = { solveMs: 0, proofs: 0 };
  let sent = 0;
  try {
    await Promise.all(
      Array.from({ length: ADDRESSES }, async (_, a) => {
        const from = networks === 'one /24' ? `127.0.1.${a + 1}` : `127.0.${a + 1}.1`;
        for (let k = 0; k < PER_ADDRESS && performance.now() - started < DEADLINE_MS; k++) {
          const r = await send(s.port, from, spreadNumber(), stats);
          if (r?.code === 0) sent++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // Someone else, elsewhere, afterwards.
    const user = await send(s.port, '127.0.222.9', '13912345678', { solveMs: 0, proofs: 0 });
    return { sent, seconds, proofs: stats.proofs, msPerProof: stats.proofs ? stats.solveMs / stats.proofs : 0, userServed: user?.code === 0, userReply: user?.code === 0 ? 'sent' : String(user?.data) };
  } finally {
    await s.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const [label, root] of [['this tree', repo], ...(before ? [['before', path.resolve(before)]] : [])] as [string, string][]) {
  for (const networks of ['one /24', '100 /24s'] as const) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await flood(root, networks));
    console.log(
      `${label}, ${ADDRESSES} addresses in ${networks}, ${ADDRESSES * PER_ADDRESS} sends (median of ${runs}): ` +
        `${median(results.map((r) => r.sent))} went out in ${median(results.map((r) => r.seconds)).toFixed(1)} s, ` +
        `${median(results.map((r) => r.proofs))} proofs solved at ${median(results.map((r) => r.msPerProof)).toFixed(1)} ms each; ` +
        `a user elsewhere afterwards: ${results.filter((r) => r.userServed).length} of ${runs} served (${results.map((r) => r.userReply).join(' / ')})`,
    );
  }
}
