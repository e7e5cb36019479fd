import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { TtsConfig } from '../config/tts.ts';
import { beingMade, openPart, readGrowing } from '../providers/storage/growing.ts';
import type { FileStore } from '../providers/storage/local.ts';
import { toPiece } from '../providers/tts/assemble.ts';
import { createFairShare, type Owner } from '../providers/tts/fair-share.ts';
import { createTts, MSG_UNSUPPORTED_LANGUAGE, TtsError, type AudioFormat, type Mp3Encoder, type Mp3StreamEncoder, type Pcm, type TtsProvider, type VoiceParams } from '../providers/tts/index.ts';
import { LiveAudio } from '../providers/tts/live-audio.ts';
import { Mp3FrameStream, mp3Frames } from '../providers/tts/mp3.ts';
import { concatPcm } from '../providers/tts/pcm.ts';
import { encodeWav } from '../providers/tts/wav.ts';
import { charCount, cleanSpeechText, splitSegments, withPauses } from './speech-text.ts';

export const MSG_NOTHING_TO_READ = '没有可以朗读的文字';
export const MSG_FAILED = '语音合成失败，请稍后再试';
export const MSG_BAD_FORMAT = '不支持该音频格式';
export const msgTooLong = (max: number) => `文字太长，最多朗读${max}个字`;

export type VoiceResult = { ok: true; path: string; cached: boolean } | { ok: false; message: string };

/** A file still being made, readable from its first byte while the rest follows. */
export interface LiveFile {
  contentType: string;
  read(): AsyncIterable<Uint8Array>;
}

export interface VoiceService {
  /**
   * Synthesises (or finds stored) speech for the app's `get_voice` fields; the path is relative to
   * the CDN. An MP3 is answered once its first segment is ready, and `live` serves the rest as it comes.
   */
  speak(params: Params): Promise<VoiceResult>;
  /** The file at a path `speak` answered, while it is being made; null once stored (or never begun). */
  live(path: string): LiveFile | null;
  /** The same for a file another process (sharing the CDN directory) is making. */
  liveElsewhere(path: string): Promise<LiveFile | null>;
  /** Starts the engines ahead of the first reading. */
  warm(): Promise<void>;
  /** Stops the engines' worker threads, if any were started. */
  close(): Promise<void>;
}

export interface VoiceDeps {
  provider: TtsProvider;
  encoder: Mp3Encoder;
  files: FileStore;
  config: TtsConfig;
  log: FastifyBaseLogger;
  close?: () => Promise<void>;
}

/** The app's `get_voice` fields as they came: numbers may arrive as text. */
export type Params = Record<string, unknown>;

const str = (params: Params, name: string): string => {
  const v = params[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
};

const int = (params: Params, name: string, fallback: number): number => {
  const raw = str(params, name);
  const n = raw === '' ? NaN : Number(raw);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
};

/** Baidu's `aue`: 3 MP3, 6 WAV; absent means Baidu's default, MP3. */
const FORMATS: Record<string, AudioFormat> = { '': 'mp3', '3': 'mp3', '6': 'wav' };
const CONTENT_TYPES: Record<AudioFormat, string> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

/** The first segment is what the listener waits for: one short sentence or clause. */
export const FIRST_SEGMENT_CHARS = 24;

const level = (params: Params, name: string) => {
  const n = int(params, name, 5);
  return Math.min(15, Math.max(0, n));
};

/** The voice fields on Baidu's scales, or the refusal of an encoding or language we cannot give. */
export function voiceParams(params: Params): VoiceParams | string {
  const aue = str(params, 'aue');
  // Own keys only: `__proto__`, `constructor` and the like are not formats.
  const format = Object.hasOwn(FORMATS, aue) ? FORMATS[aue] : undefined;
  const lan = str(params, 'lan').toLowerCase() || 'zh';
  if (!format) return MSG_BAD_FORMAT;
  if (!/^[a-z]{2,3}(-[a-z0-9]{2,8})?$/.test(lan)) return MSG_UNSUPPORTED_LANGUAGE;
  return { lan, format, spd: level(params, 'spd'), pit: level(params, 'pit'), vol: level(params, 'volume'), per: Math.min(999_999, Math.max(0, int(params, 'per', 0))) };
}

/** Stored-file name: a digest of everything that shapes the sound, so equal readings share one file. */
export function voiceFileName(providerId: string, voice: VoiceParams, text: string): string {
  const key = JSON.stringify([1, providerId, voice.lan, voice.format, voice.spd, voice.pit, voice.vol, voice.per, text]);
  const digest = createHash('sha256').update(key).digest('hex');
  return `voice/${digest.slice(0, 2)}/${digest}.${voice.format}`;
}

export function createVoiceService(deps: VoiceDeps): VoiceService {
  const { provider, encoder, files, config, log } = deps;
  const inFlight = new Map<string, LiveAudio>();
  const share = createFairShare(provider.capacity);
  let warming: Promise<void> | null = null;

  const stored = (rel: string) =>
    fs.stat(files.absolute(rel)).then(
      (s) => s.isFile() && s.size > 0,
      () => false,
    );

  const warm = () =>
    (warming ??= Promise.all([provider.warm?.(), encoder.warm?.()]).then(
      () => {},
      (err) => {
        warming = null;
        log.warn({ err, provider: provider.id }, 'speech engine did not start');
      },
    ));

  /** Encodes samples as they arrive, handing on the MP3 bytes each piece completes. */
  async function encodeStream(chunks: AsyncIterable<Pcm>, out: (mp3: Uint8Array) => void): Promise<void> {
    let stream: Mp3StreamEncoder | null = null;
    try {
      for await (const pcm of chunks) {
        stream ??= encoder.openMp3Stream(pcm.sampleRate, config.mp3Kbps);
        out(await stream.write(pcm.samples));
      }
      if (!stream) throw new Error('no sound');
      out(await stream.end());
      stream = null;
    } finally {
      // A broken transfer still frees the encoder.
      await stream?.end().catch(() => {});
    }
  }

  /** One segment's MP3 frames, appended as they come: upstream's stream is passed on while it arrives. */
  function mp3Segment(segment: string, voice: VoiceParams, owner: Owner, abort: AbortController): LiveAudio {
    const part = new LiveAudio(CONTENT_TYPES.mp3);
    const frames = new Mp3FrameStream();
    // A streaming upstream keeps its slot until it has sent everything; encoding is done outside it.
    share
      .run(
        owner,
        async () => {
          const audio = await provider.synthesize(segment, voice, abort.signal);
          if (audio.kind === 'mp3-stream') for await (const chunk of audio.chunks) part.push(frames.push(chunk));
          else if (audio.kind === 'pcm-stream') await encodeStream(audio.chunks, (mp3) => part.push(frames.push(mp3)));
          else return audio;
          return null;
        },
        abort.signal,
      )
      .then(async (audio) => {
        if (audio) {
          const piece = await toPiece(audio, 'mp3', encoder, config.mp3Kbps);
          if (piece.format === 'mp3') part.push(mp3Frames(piece.data));
        } else {
          part.push(frames.end());
        }
        part.end();
      })
      .catch((err: unknown) => {
        abort.abort(err);
        part.fail(err);
      });
    return part;
  }

  /** One segment's samples, for a WAV file. */
  async function pcmSegment(segment: string, voice: VoiceParams, owner: Owner, abort: AbortController): Promise<Pcm> {
    try {
      const audio = await share.run(owner, () => provider.synthesize(segment, voice, abort.signal), abort.signal);
      if (audio.kind === 'mp3-stream') throw new Error('an MP3 segment cannot be turned into another format');
      if (audio.kind !== 'pcm-stream') return (await toPiece(audio, 'wav', encoder, config.mp3Kbps)) as Pcm;
      const pieces: Pcm[] = [];
      for await (const pcm of audio.chunks) pieces.push(pcm);
      return concatPcm(pieces);
    } catch (err) {
      abort.abort(err);
      throw err;
    }
  }

  /**
   * Starts every segment at once on the shared slots. An MP3 grows in order as each segment and
   * those before it are ready, and is stored once whole; a WAV, whose header holds the length of
   * the whole, is stored first and then answered.
   */
  async function produce(rel: string, voice: VoiceParams, text: string, file: LiveAudio): Promise<void> {
    const started = performance.now();
    const segments = splitSegments(withPauses(text), provider.maxSegmentChars, FIRST_SEGMENT_CHARS);
    const abort = new AbortController();
    const owner = share.owner(provider.concurrency);
    let firstMs = 0;
    // The other processes serve the address from this while it grows (the app may ask any of them).
    const mirror = voice.format === 'mp3' ? await openPart(files.absolute(rel)).catch(() => null) : null;
    let dropped: Promise<void> | null = null;
    const dropMirror = () => (dropped ??= mirror?.discard().catch((err: unknown) => log.warn({ err, path: rel }, 'speech part file not removed')) ?? Promise.resolve());
    try {
      if (voice.format === 'mp3') {
        const parts = segments.map((segment) => mp3Segment(segment, voice, owner, abort));
        for (const part of parts) {
          for await (const chunk of part.read()) {
            if (file.size === 0) firstMs = performance.now() - started;
            file.push(chunk);
            mirror?.append(chunk);
          }
        }
        file.end();
        await files.put(rel, file.whole());
      } else {
        const wav = encodeWav(concatPcm(await Promise.all(segments.map((segment) => pcmSegment(segment, voice, owner, abort)))));
        await files.put(rel, wav);
        file.push(wav);
        file.end();
      }
      log.info({ provider: provider.id, chars: charCount(text), segments: segments.length, bytes: file.size, firstMs: Math.round(firstMs), ms: Math.round(performance.now() - started) }, 'speech synthesised');
    } catch (err) {
      abort.abort(err);
      // Listeners who had the whole MP3 keep it; it is just not stored, so the next request reads again.
      if (file.finished) log.warn({ err, path: rel }, 'synthesised speech could not be stored');
      else {
        // Gone before anyone hears of the failure, so no process then takes the part for a file in the making.
        await dropMirror();
        file.fail(err);
      }
    } finally {
      await dropMirror();
      inFlight.delete(rel);
    }
  }

  return {
    async speak(params) {
      const voice = voiceParams(params);
      if (typeof voice === 'string') return { ok: false, message: voice };
      const tex = typeof params.tex === 'string' ? params.tex : str(params, 'tex');
      // Far past the limit the clean-up itself is not worth running.
      if (tex.length > config.maxChars * 20) return { ok: false, message: msgTooLong(config.maxChars) };
      const text = cleanSpeechText(tex);
      if (text === '') return { ok: false, message: MSG_NOTHING_TO_READ };
      if (charCount(text) > config.maxChars) return { ok: false, message: msgTooLong(config.maxChars) };

      const rel = voiceFileName(provider.id, voice, text);
      let file = inFlight.get(rel);
      if (!file) {
        if (await stored(rel)) return { ok: true, path: rel, cached: true };
        file = inFlight.get(rel);
        if (!file) {
          void warm();
          file = new LiveAudio(CONTENT_TYPES[voice.format]);
          inFlight.set(rel, file);
          void produce(rel, voice, text, file);
        }
      }
      try {
        await file.started;
        return { ok: true, path: rel, cached: false };
      } catch (err) {
        if (err instanceof TtsError) return { ok: false, message: err.message };
        log.warn({ err, provider: provider.id }, 'speech synthesis failed');
        return { ok: false, message: MSG_FAILED };
      }
    },
    live(rel) {
      const file = inFlight.get(rel);
      return file ? { contentType: file.contentType, read: () => file.read() } : null;
    },
    async liveElsewhere(rel) {
      const full = files.absolute(rel);
      if (!rel.endsWith('.mp3') || !(await beingMade(full))) return null;
      return { contentType: CONTENT_TYPES.mp3, read: () => readGrowing(full) };
    },
    warm,
    close: async () => deps.close?.(),
  };
}

/** The service on the configured engine; with `warmStart` the engines start now rather than on first use. */
export function createDefaultVoiceService(config: TtsConfig, files: FileStore, log: FastifyBaseLogger): VoiceService {
  const tts = createTts(config);
  const service = createVoiceService({ provider: tts.provider, encoder: tts.encoder, files, config, log, close: tts.close });
  if (config.warmStart) void service.warm();
  return service;
}
