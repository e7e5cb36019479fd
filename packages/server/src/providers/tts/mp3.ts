// MPEG Layer III frame reading, enough to join files from one encoder and to check our own output.

export interface Mp3Frame {
  /** Frame length in bytes, header included. */
  length: number;
  sampleRate: number;
  /** Samples per channel in the frame. */
  samples: number;
  bitrateKbps: number;
  channels: 1 | 2;
  /** Offset of a Xing/Info/VBRI tag check: bytes from the frame start to the side information's end. */
  sideInfoEnd: number;
}

const BITRATE_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATE_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The Layer III frame header at `at`, or null when there is none. */
export function readFrameHeader(bytes: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  const crc = (bytes[at + 1] & 1) === 0;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  const mono = bytes[at + 3] >> 6 === 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const bitrateKbps = (v1 ? BITRATE_V1 : BITRATE_V2)[bitrateIndex];
  const sampleRate = RATES[version][rateIndex];
  const length = Math.floor(((v1 ? 144 : 72) * bitrateKbps * 1000) / sampleRate) + padding;
  const sideInfo = v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, sampleRate, samples: v1 ? 1152 : 576, bitrateKbps, channels: mono ? 1 : 2, sideInfoEnd: 4 + (crc ? 2 : 0) + sideInfo };
}

/** Length of a leading ID3v2 tag, 0 when there is none. */
export function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

const tagAt = (bytes: Uint8Array, at: number, tag: string) =>
  at + 4 <= bytes.length && [...tag].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** A VBR information frame carries no sound and its totals would be wrong for a joined file. */
function isInfoFrame(bytes: Uint8Array, at: number, frame: Mp3Frame): boolean {
  const side = at + frame.sideInfoEnd;
  return tagAt(bytes, side, 'Xing') || tagAt(bytes, side, 'Info') || tagAt(bytes, at + 36, 'VBRI');
}

export interface Mp3Scan {
  /** Byte range of the audio frames. */
  start: number;
  end: number;
  frames: number;
  sampleRate: number;
  durationSeconds: number;
}

/** Walks the frames of a file; throws when it holds no run of valid frames. */
export function scanMp3(bytes: Uint8Array, { skipInfoFrame = false } = {}): Mp3Scan {
  let at = id3v2Length(bytes);
  let end = bytes.length;
  if (end - 128 >= at && tagAt(bytes, end - 128, 'TAG')) end -= 128;
  // A sync word is believed when the frame it starts is followed by another (or ends the file).
  const syncAt = (i: number) => {
    const f = readFrameHeader(bytes, i);
    return f !== null && (i + f.length === end || readFrameHeader(bytes, i + f.length) !== null);
  };
  while (at < end && !syncAt(at)) at++;
  const first = readFrameHeader(bytes, at);
  if (!first) throw new Error('no MP3 frames');
  if (skipInfoFrame && isInfoFrame(bytes, at, first)) at += first.length;
  const start = at;
  let frames = 0;
  let samples = 0;
  while (at < end) {
    const frame = readFrameHeader(bytes, at);
    if (!frame || at + frame.length > end) break;
    frames++;
    samples += frame.samples;
    at += frame.length;
  }
  return { start, end: at, frames, sampleRate: first.sampleRate, durationSeconds: samples / first.sampleRate };
}

/** The sound frames of a file: tags and a VBR information frame dropped, so that files can be chained. */
export function mp3Frames(file: Uint8Array): Uint8Array {
  const scan = scanMp3(file, { skipInfoFrame: true });
  return file.subarray(scan.start, scan.end);
}

/** Joins MP3 files from one encoder into one: tags and VBR information frames dropped, frames kept. */
export function joinMp3(parts: Uint8Array[]): Uint8Array {
  const ranges = parts.map(mp3Frames);
  const out = new Uint8Array(ranges.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of ranges) {
    out.set(r, at);
    at += r.length;
  }
  return out;
}

/**
 * `mp3Frames` for a file that arrives in pieces: each `push` answers the whole frames completed so
 * far (tags and a leading information frame left out); `end` answers what remains. Across all
 * pieces the frames are those `mp3Frames` finds in the whole file.
 */
export class Mp3FrameStream {
  private buf = new Uint8Array(0);
  private started = false;

  push(bytes: Uint8Array): Uint8Array {
    const joined = new Uint8Array(this.buf.length + bytes.length);
    joined.set(this.buf);
    joined.set(bytes, this.buf.length);
    this.buf = joined;
    return this.take(false);
  }

  end(): Uint8Array {
    const out = this.take(true);
    this.buf = new Uint8Array(0);
    return out;
  }

  private take(last: boolean): Uint8Array {
    let at = 0;
    if (!this.started) {
      // The tag's length and the first frame, with the header after it, must be in hand.
      if (this.buf.length < 10 && !last) return new Uint8Array(0);
      const tag = id3v2Length(this.buf);
      let i = tag;
      for (; i < this.buf.length; i++) {
        const f = readFrameHeader(this.buf, i);
        if (!f) continue;
        const next = i + f.length;
        if (next + 4 > this.buf.length && !last) return new Uint8Array(0);
        if (next === this.buf.length || readFrameHeader(this.buf, next)) break;
      }
      if (i >= this.buf.length) {
        if (last) throw new Error('no MP3 frames');
        // Keep the tail, where a frame may begin.
        this.buf = this.buf.subarray(Math.max(tag, this.buf.length - 4096));
        return new Uint8Array(0);
      }
      const first = readFrameHeader(this.buf, i)!;
      at = isInfoFrame(this.buf, i, first) ? i + first.length : i;
      this.started = true;
    }
    const start = at;
    for (;;) {
      const f = readFrameHeader(this.buf, at);
      if (!f || at + f.length > this.buf.length) break;
      at += f.length;
    }
    const out = this.buf.slice(start, at);
    this.buf = this.buf.subarray(at);
    return out;
  }
}
