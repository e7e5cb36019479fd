// Worker thread for the CPU-heavy audio work (eSpeak NG synthesis, MP3 encoding), so that reading a
// long answer never blocks the server's event loop. Plain JavaScript: it runs under bare Node too.
// Messages: { id, op: 'espeak', text, voice, rate, pitch, volume, range } -> { id, ok, sampleRate, samples }
//           { id, op: 'mp3', samples, sampleRate, kbps }                    -> { id, ok, data }
//           failures                                                        -> { id, ok: false, error }
import { parentPort } from 'node:worker_threads';

let espeak = null;

// The engine and its 24 MB of voice data load once, on the first request that needs them.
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

async function encodeMp3({ samples, sampleRate, kbps }) {
  lame ??= await import('@breezystack/lamejs');
  const encoder = new lame.Mp3Encoder(1, sampleRate, kbps);
  const parts = [];
  const block = 1152 * 32;
  for (let i = 0; i < samples.length; i += block) parts.push(encoder.encodeBuffer(samples.subarray(i, i + block)));
  parts.push(encoder.flush());
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // The encoder hands back signed bytes.
    data.set(new Uint8Array(p.buffer, p.byteOffset, p.length), at);
    at += p.length;
  }
  return { data };
}

parentPort.on('message', async (msg) => {
  try {
    if (msg.op === 'espeak') {
      const { sampleRate, samples } = await synthesize(msg);
      parentPort.postMessage({ id: msg.id, ok: true, sampleRate, samples }, [samples.buffer]);
    } else if (msg.op === 'mp3') {
      const { data } = await encodeMp3(msg);
      parentPort.postMessage({ id: msg.id, ok: true, data }, [data.buffer]);
    } else {
      parentPort.postMessage({ id: msg.id, ok: false, error: `unknown op ${msg.op}` });
    }
  } catch (err) {
    parentPort.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
