import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { TtsConfig } from '../config/tts.ts';
import { int, str, type Params } from '../envelope/params.ts';
import type { FileStore } from '../providers/storage/local.ts';
import { joinPieces, toPiece } from '../providers/tts/assemble.ts';
import { createTts, MSG_UNSUPPORTED_LANGUAGE, TtsError, type AudioFormat, type Mp3Encoder, type TtsProvider, type VoiceParams } from '../providers/tts/index.ts';
import { charCount, cleanSpeechText, splitSegments, withPauses } from './speech-text.ts';

export const MSG_NOTHING_TO_READ = '没有可以朗读的文字';
export const MSG_FAILED = '语音合成失败，请稍后再试';
export const MSG_BAD_FORMAT = '不支持该音频格式';
export const msgTooLong = (max: number) => `文字太长，最多朗读${max}个字`;

export type VoiceResult = { ok: true; path: string; cached: boolean } | { ok: false; message: string };

export interface VoiceService {
  /** Synthesises (or finds stored) speech for the app's `get_voice` fields; the path is relative to the CDN. */
  speak(params: Params): Promise<VoiceResult>;
  /** Stops the engine's worker thread, if one was started. */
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

/** Baidu's `aue`: 3 MP3, 6 WAV; absent means Baidu's default, MP3. */
const FORMATS: Record<string, AudioFormat> = { '': 'mp3', '3': 'mp3', '6': 'wav' };

const level = (params: Params, name: string) => {
  const n = int(params, name, 5);
  return Math.min(15, Math.max(0, n));
};

/** The voice fields on Baidu's scales, or the refusal of an encoding or language we cannot give. */
export function voiceParams(params: Params): VoiceParams | string {
  const format = FORMATS[str(params, 'aue')];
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

/** Runs at most `limit` of the tasks at once; once one has failed, the ones not yet begun are skipped. */
function limiter(limit: number) {
  let running = 0;
  let failed = false;
  const queue: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    // A finishing task hands its slot straight to the next in line.
    if (running >= limit) await new Promise<void>((r) => queue.push(r));
    else running++;
    try {
      if (failed) throw new Error('skipped after an earlier failure');
      return await task();
    } catch (err) {
      failed = true;
      throw err;
    } finally {
      const next = queue.shift();
      if (next) next();
      else running--;
    }
  };
}

export function createVoiceService(deps: VoiceDeps): VoiceService {
  const { provider, encoder, files, config, log } = deps;
  const inFlight = new Map<string, Promise<boolean>>();

  const stored = (rel: string) =>
    fs.stat(files.absolute(rel)).then(
      (s) => s.isFile() && s.size > 0,
      () => false,
    );

  /** Answers true when the file was already stored, false when it was synthesised now. */
  async function produce(rel: string, voice: VoiceParams, text: string): Promise<boolean> {
    if (await stored(rel)) return true;
    const started = Date.now();
    const segments = splitSegments(withPauses(text), provider.maxSegmentChars);
    // Synthesis runs as wide as the engine allows; each segment is encoded as soon as it is read.
    const synth = limiter(Math.max(1, provider.concurrency));
    const pieces = await Promise.all(
      segments.map((segment) => synth(() => provider.synthesize(segment, voice)).then((audio) => toPiece(audio, voice.format, encoder, config.mp3Kbps))),
    );
    const audio = joinPieces(pieces, voice.format);
    await files.put(rel, audio);
    log.info({ provider: provider.id, chars: charCount(text), segments: segments.length, bytes: audio.length, ms: Date.now() - started }, 'speech synthesised');
    return false;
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
      let job = inFlight.get(rel);
      if (!job) {
        job = produce(rel, voice, text).finally(() => inFlight.delete(rel));
        inFlight.set(rel, job);
      }
      try {
        return { ok: true, path: rel, cached: await job };
      } catch (err) {
        if (err instanceof TtsError) return { ok: false, message: err.message };
        log.warn({ err, provider: provider.id }, 'speech synthesis failed');
        return { ok: false, message: MSG_FAILED };
      }
    },
    close: async () => deps.close?.(),
  };
}

/** The service on the configured engine. */
export function createDefaultVoiceService(config: TtsConfig, files: FileStore, log: FastifyBaseLogger): VoiceService {
  const tts = createTts(config);
  return createVoiceService({ provider: tts.provider, encoder: tts.encoder, files, config, log, close: tts.close });
}
