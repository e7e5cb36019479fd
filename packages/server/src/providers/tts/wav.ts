/*
 * Converts between 16-bit PCM WAV bytes and mono samples. Writing puts a fixed 44-byte header
 * before the samples; reading walks the chunks, passes over unknown ones and averages the channels
 * into one. Reading works on a whole file or piece by piece, where bytes that don't yet fill a
 * frame are held for the next piece. Either way `fmt ` must come before `data`, because the
 * channel count decides where frames are cut.
 */
import type { Pcm } from './types.ts';

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);

/** A 16-bit mono PCM WAV file. */
export function encodeWav({ sampleRate, samples }: Pcm): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 100 samples make 200 data bytes, 236 here and
  // a file of 244.
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return out;
}

/**
 * Reads a 16-bit PCM WAV file as mono samples (channels averaged). A streamed file's
 * placeholder data size (0xFFFFFFFF or 0) means "to the end of the file".
 */
export function decodeWav(bytes: Uint8Array): Pcm {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') throw new Error('not a WAV file');
  // The array may be a view into a larger buffer, so without `byteOffset` the reads would start at
  // the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let channels = 0;
  let sampleRate = 0;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    let size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      // 1 is plain PCM; 0xfffe is the extensible header, which keeps the fields read here at the
      // same offsets.
      if (view.getUint16(body, true) !== 1 && view.getUint16(body, true) !== 0xfffe) throw new Error('WAV is not PCM');
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      if (view.getUint16(body + 14, true) !== 16) throw new Error('WAV is not 16-bit');
    } else if (id === 'data') {
      if (!channels) throw new Error('WAV data before fmt');
      // A size that runs past the end is also cut to the bytes present, so a truncated file still
      // gives its samples.
      if (size === 0 || size === 0xffffffff || body + size > bytes.length) size = bytes.length - body;
      // An incomplete last frame is dropped: 10 bytes of stereo give floor(10 / 4) = 2 frames.
      const frames = Math.floor(size / (2 * channels));
      const samples = new Int16Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += view.getInt16(body + (f * channels + c) * 2, true);
        samples[f] = Math.round(sum / channels);
      }
      return { sampleRate, samples };
    }
    // Chunks are padded to an even length, so a body of 5 bytes is followed by one pad byte.
    at = body + size + (size & 1);
  }
  throw new Error('WAV has no data');
}

/**
 * `decodeWav` for a file that arrives in pieces (a streamed WAV's sizes are placeholders): each
 * `push` answers the samples completed so far, none until the header has been read.
 */
export class WavStream {
  private buf = new Uint8Array(0);
  private channels = 0;
  sampleRate = 0;
  private inData = false;
  /** Sound bytes still to come when the header gives a true size. */
  private left = Infinity;

  push(bytes: Uint8Array): Int16Array {
    // `left` also counts the bytes still held in `buf`: with 10 left and 1 held, 9 more are
    // accepted. Whatever follows belongs to later chunks and would be heard as noise.
    if (this.inData) bytes = bytes.subarray(0, Math.max(0, Math.min(bytes.length, this.left - this.buf.length)));
    const joined = new Uint8Array(this.buf.length + bytes.length);
    joined.set(this.buf);
    joined.set(bytes, this.buf.length);
    this.buf = joined;
    if (!this.inData && !this.readHeader()) return new Int16Array(0);
    const frameBytes = 2 * this.channels;
    const frames = Math.floor(this.buf.length / frameBytes);
    const view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
    const samples = new Int16Array(frames);
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < this.channels; c++) sum += view.getInt16((f * this.channels + c) * 2, true);
      samples[f] = Math.round(sum / this.channels);
    }
    // A frame split between pieces waits here: 10 bytes of stereo yield 2 frames and keep 2 bytes.
    this.buf = this.buf.slice(frames * frameBytes);
    this.left -= frames * frameBytes;
    return samples;
  }

  /** Moves past the header once it is all in hand; false while it is not. */
  private readHeader(): boolean {
    const b = this.buf;
    if (b.length < 12) return false;
    if (ascii(b, 0) !== 'RIFF' || ascii(b, 8) !== 'WAVE') throw new Error('not a WAV file');
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    for (let at = 12; at + 8 <= b.length; ) {
      const id = ascii(b, at);
      const size = view.getUint32(at + 4, true);
      const body = at + 8;
      if (id === 'data') {
        if (!this.channels) throw new Error('WAV data before fmt');
        // For a placeholder size `left` stays Infinity, so everything up to the end of the stream
        // counts as sound.
        if (size !== 0 && size !== 0xffffffff) this.left = size;
        this.buf = b.slice(body, body + Math.min(b.length - body, this.left));
        this.inData = true;
        return true;
      }
      // Nothing is consumed before `data` is reached, so the next push walks again from byte 12
      // with more bytes. `data` is handled above this check because its body need not be complete.
      if (body + size > b.length) return false;
      if (id === 'fmt ') {
        if (view.getUint16(body, true) !== 1 && view.getUint16(body, true) !== 0xfffe) throw new Error('WAV is not PCM');
        if (view.getUint16(body + 14, true) !== 16) throw new Error('WAV is not 16-bit');
        this.channels = view.getUint16(body + 2, true);
        this.sampleRate = view.getUint32(body + 4, true);
      }
      at = body + size + (size & 1);
    }
    return false;
  }
}
