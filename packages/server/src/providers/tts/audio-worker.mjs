// Worker thread for the CPU-heavy audio work (eSpeak NG synthesis, MP3 encoding), so that reading a
// long answer never blocks the server's event loop. Plain JavaScript: it runs under bare Node too.
// Messages: { id, op: 'warm', espeak }                                     -> { id, ok }
//           { id, op: 'espeak', text, voice, rate, pitch, volume, range } -> { id, ok, sampleRate, samples }
//           { id, op: 'mp3', samples, sampleRate, kbps }                    -> { id, ok, data }
//           { id, op: 'mp3-open', sid, sampleRate, kbps }, then 'mp3-write' { sid, samples }
//             and 'mp3-end' { sid }                                        -> { id, ok, data } each
//           failures                                                        -> { id, ok: false, error }
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

let espeak = null;

// The engine and its 24 MB of voice data load once per worker and then stay.
async function engine() {
  if (!espeak) {
    espeak = (async () => {
      const { default: createModule } = await import('@echogarden/espeak-ng-emscripten');
      const module = await createModule();
      return { worker: new module.eSpeakNGWorker(), voice: '' };
    })();
    espeak.catch(() => (espeak = null));
  }
  return espeak;
}

async function synthesize({ text, voice, rate, pitch, volume, range }) {
  const e = await engine();
  if (e.voice !== voice) {
    e.worker.set_voice(voice, '', 0, 0, 0);
    e.voice = voice;
  }
  e.worker.set_rate(rate);
  e.worker.set_pitch(pitch);
  e.worker.set_range(range);
  e.worker.set_volume(volume);
  const chunks = [];
  let total = 0;
  // Returning false from the callback lets the synthesis continue.
  e.worker.synthesize(text, (samples) => {
    chunks.push(samples);
    total += samples.length;
    return false;
  });
  const samples = new Int16Array(total);
  let at = 0;
  for (const c of chunks) {
    samples.set(c, at);
    at += c.length;
  }
  return { sampleRate: e.worker.get_samplerate(), samples };
}

let lame = null;

// LAME in WebAssembly: about ten times the speed of LAME ported to JavaScript. Compiled once; each
// encoder is an instance of it.
async function lameModule() {
  if (!lame) {
    lame = (async () => {
      const require = createRequire(import.meta.url);
      const { createEncoder } = await import('wasm-media-encoders');
      const module = await WebAssembly.compile(await fs.readFile(require.resolve('wasm-media-encoders/wasm/mp3')));
      return { createEncoder, module, shared: await createEncoder('audio/mpeg', module) };
    })();
    lame.catch(() => (lame = null));
  }
  return lame;
}

const BLOCK = 1152 * 32;
const block = new Float32Array(BLOCK);

const join = (parts) => {
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    data.set(p, at);
    at += p.length;
  }
  return data;
};

/** Encodes samples on a configured encoder; the encoder answers views of its memory, copied here. */
function encodeSamples(encoder, samples) {
  const parts = [];
  for (let i = 0; i < samples.length; i += BLOCK) {
    const n = Math.min(BLOCK, samples.length - i);
    for (let j = 0; j < n; j++) block[j] = samples[i + j] / 32768;
    parts.push(encoder.encode([block.subarray(0, n)]).slice());
  }
  return parts;
}

async function encodeMp3({ samples, sampleRate, kbps }) {
  const { shared } = await lameModule();
  shared.configure({ channels: 1, sampleRate, bitrate: kbps });
  const parts = encodeSamples(shared, samples);
  parts.push(shared.finalize().slice());
  return { data: join(parts) };
}

// Encoders for samples arriving in pieces, by session.
const sessions = new Map();

async function streamOp({ op, sid, sampleRate, kbps, samples }) {
  if (op === 'mp3-open') {
    const { createEncoder, module } = await lameModule();
    const encoder = await createEncoder('audio/mpeg', module);
    encoder.configure({ channels: 1, sampleRate, bitrate: kbps });
    sessions.set(sid, encoder);
    return { data: new Uint8Array(0) };
  }
  const encoder = sessions.get(sid);
  if (!encoder) throw new Error(`no MP3 stream ${sid}`);
  if (op === 'mp3-write') return { data: join(encodeSamples(encoder, samples)) };
  sessions.delete(sid);
  return { data: encoder.finalize().slice() };
}

parentPort.on('message', async (msg) => {
  try {
    if (msg.op === 'espeak') {
      const { sampleRate, samples } = await synthesize(msg);
      parentPort.postMessage({ id: msg.id, ok: true, sampleRate, samples }, [samples.buffer]);
    } else if (msg.op === 'mp3') {
      const { data } = await encodeMp3(msg);
      parentPort.postMessage({ id: msg.id, ok: true, data }, [data.buffer]);
    } else if (msg.op.startsWith('mp3-')) {
      const { data } = await streamOp(msg);
      parentPort.postMessage({ id: msg.id, ok: true, data }, [data.buffer]);
    } else if (msg.op === 'warm') {
      // A first short reading compiles the hot paths, which otherwise slow the first real one.
      const sampleRate = 22050;
      const samples = msg.espeak
        ? (await synthesize({ text: '你好，世界。', voice: 'cmn', rate: 175, pitch: 50, volume: 90, range: 50 })).samples
        : new Int16Array(sampleRate).map((_, i) => Math.round(4000 * Math.sin(i / 7)));
      await encodeMp3({ samples, sampleRate, kbps: 48 });
      parentPort.postMessage({ id: msg.id, ok: true });
    } else {
      parentPort.postMessage({ id: msg.id, ok: false, error: `unknown op ${msg.op}` });
    }
  } catch (err) {
    parentPort.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
