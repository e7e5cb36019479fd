// Read-aloud from the tap to the sound. For answers of 60, 300 and 3,000 Chinese characters, each run
// a text the server has not read before: through the API (the default engine, MP3) the time to the
// reply of get_voice, to the first audio bytes at the answered address and to the whole file (both
// counted from the request), then the cached reply; and in headless Chromium on the web edition the
// time from the tap on "语音" to the player's first `playing` event. Medians of several runs.
// Usage: npx tsx bench/voice/run.ts [--runs=5] [--sizes=60,300,3000] [--browser=on|off]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCipher, signKey } from '@zelmora/protocol';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../packages/app/test/browser/chromium.ts';
import { buildApp } from '../../packages/server/src/app.ts';
import { loadConfig } from '../../packages/server/src/config.ts';
import { FakeLlmProvider } from '../../packages/server/src/providers/llm/fake.ts';
import type { ChatMessage } from '../../packages/server/src/providers/llm/types.ts';
import { scanMp3 } from '../../packages/server/src/providers/tts/mp3.ts';
import { charCount, cleanSpeechText } from '../../packages/server/src/services/speech-text.ts';
import { answerText } from './texts.ts';

/**
 * The slice skips the two dashes, the name and the equals sign: for "--runs=5" that is 4 + 3 = 7
 * characters, leaving "5". The first match wins, and the fallback applies only when the option is
 * absent, not when its value is empty.
 */
const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const runs = Number(arg('runs', '5'));
const sizes = arg('sizes', '60,300,3000').split(',').map(Number);
const withBrowser = arg('browser', 'on') !== 'off';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'packages', 'app');
if (withBrowser) {
  // Only the browser part needs the built app, so the build is tied to it. A build killed by a
  // signal has a null status and exits with 1.
  const built = spawnSync('node', ['scripts/build.mjs', '--if-stale'], { cwd: appRoot, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');
console.log(`voice benchmark: ${runs} runs per size, ${os.availableParallelism()} cores, load average at start ${load()}`);

const answers = new Map<string, string>();
/**
 * The fake model looks up its answer by the text of the latest user message, so tapToPlaying must
 * register an answer under the exact question it sends. The list is copied because reverse works
 * in place.
 */
const llm = new FakeLlmProvider((messages: ChatMessage[]) => [answers.get([...messages].reverse().find((m) => m.role === 'user')?.content ?? '') ?? '没有准备回答。']);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-voice-'));
const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST: path.join(appRoot, 'dist'), LOG_LEVEL: 'silent' });
const { app, services } = await buildApp(config, { providers: { llm } });
// Port 0 lets the system pick a free port, which is read back from the listening socket.
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
const base = `http://127.0.0.1:${port}`;
console.log(`engine threads ${config.tts.engineThreads}, encoder threads ${config.tts.encoderThreads}, MP3 ${config.tts.mp3Kbps} kbps`);

const t0 = performance.now();
await services.voice.warm();
console.log(`engines warmed (start-up, once per server): ${ms(performance.now() - t0)}`);

const user = await services.users.create({ nickname: '测速' });
const token = await services.sessions.create(user.id);
const cipher = createCipher(config.secrets.aesPassphrase);

function ms(n: number) {
  return `${n.toFixed(0)} ms`;
}
/**
 * An even count averages the two middle values: 10, 20, 30 and 40 give 25. It sorts a copy, so the
 * runs stay in the order they were made.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// get_voice allows 30 a minute from one address: each API run comes from its own loopback address.
let client = '127.0.0.2';

/** get_voice as the app sends it, over loopback; answers the CDN path. */
function getVoice(tex: string): Promise<string> {
  // The same second goes into the signature and into the time header, so it is read once; two
  // readings could fall on either side of a tick and disagree.
  const time = Math.floor(Date.now() / 1000);
  const body = 'crypto_str=' + encodeURIComponent(cipher.encrypt(JSON.stringify({ ctp: 1, lan: 'zh', aue: 3, tex, volume: 5, spd: 5, pit: 5, per: 0 })));
  const headers = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', key: signKey(time, config.secrets.signSalt), time: String(time), token, app: '', 'content-length': Buffer.byteLength(body) };
  return new Promise((resolve, reject) => {
    // localAddress sets the source address of the connection, which is how each run appears to the
    // server as its own client.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/Api/Ai/get_voice', headers, localAddress: client }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const reply = JSON.parse(text) as { code: number; data: string; encrypt?: number };
        // Encrypted and plain replies are brought to one shape, so a single check below covers
        // both a refusal code and a failed decryption.
        const data = reply.encrypt === 1 ? cipher.decrypt(reply.data) : { ok: true as const, text: reply.data };
        if (reply.code !== 0 || !data.ok) reject(new Error(`get_voice refused: ${text}`));
        else resolve(data.text);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Downloads a CDN file, noting when its first bytes and its end arrive. */
function download(rel: string): Promise<{ first: number; end: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/cdn/' + rel, localAddress: client }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`GET ${rel}: ${res.statusCode}`));
        const chunks: Buffer[] = [];
        let first = 0;
        res.on('data', (c: Buffer) => {
          // Zero means no chunk has come yet, so only the first one sets the stamp. With an empty
          // body it stays 0.
          if (!first) first = performance.now();
          chunks.push(c);
        });
        res.on('end', () => resolve({ first, end: performance.now(), bytes: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * All fields are milliseconds except seconds, the length of the audio. first and whole count from
 * the start of the get_voice request and so include reply; cached has its own start.
 */
interface ApiRun {
  reply: number;
  first: number;
  whole: number;
  cached: number;
  seconds: number;
}

async function apiRun(tex: string): Promise<ApiRun> {
  const start = performance.now();
  const rel = await getVoice(tex);
  const reply = performance.now() - start;
  const got = await download(rel);
  const c0 = performance.now();
  const again = await getVoice(tex);
  const cached = performance.now() - c0;
  // The same text must be answered with the same path; otherwise the second request made a new
  // file and its time says nothing about the cache.
  if (again !== rel) throw new Error('the cached reply named another file');
  // The stored file must be what was streamed.
  for (let i = 0; services.voice.live(rel) && i < 1000; i++) await new Promise((r) => setTimeout(r, 5));
  // The wait above ends when the reading is no longer live, or after 1,000 polls of 5 ms, roughly
  // 5 seconds at least. Only then is the file on disk compared byte for byte with the download.
  const stored = fs.readFileSync(path.join(config.cdn.dir, rel));
  if (!stored.equals(got.bytes)) throw new Error('the stored file differs from the streamed one');
  // With a reply after 40 ms and a download taking 260 ms more, whole is 300, not 260.
  return { reply, first: got.first - start, whole: got.end - start, cached, seconds: scanMp3(got.bytes).durationSeconds };
}

/** One newcomer's tap on "语音" under a fresh answer, in a fresh browser profile: ms to the first `playing`. */
async function tapToPlaying(browser: Browser, size: number, variant: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
    await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    // The tap and the player's first sound, on the page's clock.
    await context.addInitScript(() => {
      const w = window as unknown as { __tap: number; __playing: number };
      // Listening in the capture phase stamps the click before the button's own handler runs, so
      // the app's work on the tap is part of the measured time.
      document.addEventListener('click', () => (w.__tap = performance.now()), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The listener is attached before the real play is called, so the event cannot be missed.
        // The ||= keeps the earliest stamp when several players start.
        this.addEventListener('playing', () => (w.__playing ||= performance.now()), { once: true });
        return play.call(this);
      };
    });
    const page = await context.newPage();
    await page.goto(base + '/h5/');
    const qa = page.locator('[data-front="true"][data-ready="true"][data-page="/pages/index/index"]');
    await qa.waitFor();
    const question = `第${variant}个问题，${size}字`;
    // The answer must be in the map before the question is sent, or the fake model falls back to
    // its default sentence.
    answers.set(question, answerText(size, variant));
    await qa.getByPlaceholder('请输入问题...').fill(question);
    await qa.getByRole('button', { name: '发送' }).click();
    const button = qa.getByRole('button', { name: '语音', exact: true }).last();
    await button.waitFor({ timeout: 30_000 });
    // Sending the question was a click as well and left its own stamp; clearing both makes the
    // next click the measured tap.
    await page.evaluate(() => Object.assign(window, { __tap: 0, __playing: 0 }));
    await button.click();
    await page.waitForFunction(() => (window as unknown as { __playing: number }).__playing > 0, null, { timeout: 30_000 });
    // Both stamps come from the page's own clock, so the delay of the polling and of the calls
    // between this process and the browser stays out of the result.
    return await page.evaluate(() => {
      const w = window as unknown as { __playing: number; __tap: number };
      return w.__playing - w.__tap;
    });
  } finally {
    await context.close();
  }
}

try {
  // The server's first reading after its start also compiles its hot paths: shown, not counted.
  client = '127.0.0.250';
  const first = await apiRun(answerText(300, 999));
  console.log(`first reading after start (300): reply ${ms(first.reply)}, whole file ${ms(first.whole)}`);
  const results: { size: number; chars: number; api: ApiRun[]; playing: number[] }[] = [];
  for (const size of sizes) {
    const api: ApiRun[] = [];
    for (let i = 0; i < runs; i++) {
      // The third number follows the size and the fourth the run: the third run of the second size
      // comes from 127.0.2.4. The third number starts at 1, so none of these meets the address
      // used for the first reading.
      client = `127.0.${1 + (results.length % 200)}.${2 + i}`;
      api.push(await apiRun(answerText(size, i)));
    }
    // The cleaned character count is taken from variant 0 and stands for the whole size in the
    // table.
    results.push({ size, chars: charCount(cleanSpeechText(answerText(size, 0))), api, playing: [] });
  }
  const executablePath = withBrowser ? findChromium() : null;
  if (withBrowser && !executablePath) console.log('no Chromium found (apt-get install chromium, or set CHROMIUM_PATH): the web edition part is skipped');
  if (executablePath) {
    // The autoplay flag lets sound start without a user gesture, so the browser's policy cannot
    // block the player.
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'] });
    try {
      // The browser's own first start is not counted.
      await tapToPlaying(browser, 60, 1000);
      // Variants start at 100 while the API runs start at 0, so with up to 100 runs no tap asks
      // for a text those runs already had stored. Taps go one at a time and do not compete.
      for (const r of results) for (let i = 0; i < runs; i++) r.playing.push(await tapToPlaying(browser, r.size, 100 + i));
    } finally {
      await browser.close();
    }
  }
  console.log('\nmedians (min–max), each run a text not read before; times from the request (API) or the tap (web):');
  const col = (xs: number[]) => `${ms(median(xs)).padStart(8)} (${xs.length ? Math.min(...xs).toFixed(0) : '-'}–${xs.length ? Math.max(...xs).toFixed(0) : '-'})`;
  console.log('  size   chars  audio    reply                first bytes          whole file           cached reply       web: tap → playing');
  for (const r of results) {
    // Turns the list of runs into the list of one field's values, ready for median and col.
    const pick = (k: keyof ApiRun) => r.api.map((a) => a[k]);
    console.log(
      `  ${String(r.size).padStart(5)}  ${String(r.chars).padStart(5)}  ${(median(pick('seconds')) / 60).toFixed(1).padStart(4)} min  ${col(pick('reply'))}  ${col(pick('first'))}  ${col(pick('whole'))}  ${col(pick('cached'))}  ${r.playing.length ? col(r.playing) : 'skipped'}`,
    );
  }
  // The aims are only printed beside the figures; nothing compares them, and a slow result does
  // not make the run fail.
  console.log(`aims: first bytes ≤ 500 ms and playing ≤ 1 s at every size, the 3,000-character file whole ≤ 3 s, cached ≤ 50 ms`);
  console.log(`load average at end ${load()}`);
} finally {
  // The server is closed before its data directory is deleted, and both happen even when a run
  // throws.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
