/** The file formats the app can ask for: Baidu's `aue` 3 and 6. */
export type AudioFormat = 'mp3' | 'wav';

/**
 * Voice parameters on Baidu's scales, already checked: `spd`, `pit` and `vol` 0..15 with 5 the
 * engine's normal, `per` a Baidu speaker number, `lan` a language code ("zh").
 */
export interface VoiceParams {
  lan: string;
  spd: number;
  pit: number;
  vol: number;
  per: number;
  format: AudioFormat;
}

/** 16-bit mono samples. */
export interface Pcm {
  sampleRate: number;
  samples: Int16Array;
}

/**
 * A provider answers raw samples, a finished file in the asked format, or an MP3 file or samples
 * still arriving from upstream (in order; the iteration throws if the transfer breaks).
 */
export type SynthAudio =
  | ({ kind: 'pcm' } & Pcm)
  | { kind: 'encoded'; format: AudioFormat; data: Uint8Array }
  | { kind: 'mp3-stream'; chunks: AsyncIterable<Uint8Array> }
  | { kind: 'pcm-stream'; chunks: AsyncIterable<Pcm> };

/** Samples still arriving, encoded as they come: each call answers the MP3 bytes ready so far. */
export interface Mp3StreamEncoder {
  write(samples: Int16Array): Promise<Uint8Array>;
  end(): Promise<Uint8Array>;
}

export interface TtsProvider {
  /** Identifies the engine and its fixed settings; part of the cache key, so a change re-synthesises. */
  readonly id: string;
  /** Longest text handed to one `synthesize` call. */
  readonly maxSegmentChars: number;
  /** How many segments of one text may be in flight at once. */
  readonly concurrency: number;
  /** How many segments may be in flight at once across all readings; shared fairly between them. */
  readonly capacity: number;
  /** Reads one segment of plain text. Rejects on failure. */
  synthesize(text: string, voice: VoiceParams, signal?: AbortSignal): Promise<SynthAudio>;
  /** Gets the engine ready ahead of the first reading. */
  warm?(): Promise<void>;
  close?(): Promise<void>;
}

/** Encodes samples as MP3; off the event loop in the real implementation. */
export interface Mp3Encoder {
  encodeMp3(pcm: Pcm, kbps: number): Promise<Uint8Array>;
  /** An encoder for samples that arrive in pieces, kept on one thread until its end. */
  openMp3Stream(sampleRate: number, kbps: number): Mp3StreamEncoder;
  warm?(): Promise<void>;
  close?(): Promise<void>;
}

export const MSG_UNSUPPORTED_LANGUAGE = '不支持该语言的朗读';

/** A failure whose text may be shown to the user as it stands. */
export class TtsError extends Error {}
