// Speech playback: asks the server to synthesise a text, keeps the file on the phone under the
// MD5 of the text, and plays it on the app's one audio player.
import { Api, md5Hex, type DataOf } from '@zelmora/protocol';
import { platform } from '../../platform/current.ts';
import { TOAST_DEFAULT_MS } from '../../platform/shell.ts';
import type { AudioError, AudioListeners, AudioPlayer, Platform } from '../../platform/types.ts';
import { REQUEST_TIMEOUT_MS, settings } from './config.ts';
import { post } from './http.ts';
import { toast } from './messages.ts';
import * as store from './store.ts';

export interface VoiceSet {
  tex: string;
  [field: string]: unknown;
}

export interface AudioSet {
  volume?: number;
  startTime?: number;
  loop?: boolean;
}

export type AudioCallback = { [K in keyof AudioListeners]?: unknown };

export interface VoiceRequest {
  voiceSet: VoiceSet;
  audioSet?: AudioSet;
  audioCallback?: AudioCallback;
  lineUp?: boolean;
  returnAudio?: boolean;
}

const CALLBACKS = [
  'onPlay',
  'onPause',
  'onWaiting',
  'onStop',
  'onTimeUpdate',
  'onSeeking',
  'onSeeked',
  'onEnded',
  'onError',
] as const satisfies ReadonlyArray<keyof AudioListeners>;

interface SpeechState {
  platform: Platform;
  player: AudioPlayer | null;
  /** Queued requests (lineUp not false), oldest first; the first is the one sounding. */
  queue: VoiceRequest[];
  /** Counts the stops: a request begun before the latest stop is dropped wherever it has got to. */
  stops: number;
}

let state: SpeechState | null = null;

// One player per app run; a new platform (a restarted app, a test) starts afresh.
function speech(): SpeechState {
  const p = platform();
  if (state?.platform !== p) state = { platform: p, player: null, queue: [], stops: 0 };
  return state;
}

function player(): AudioPlayer {
  const s = speech();
  s.player ??= s.platform.audio.createPlayer();
  return s.player;
}

const log = (...parts: unknown[]) => platform().log.write('info', 'baiduyy:', ...parts);

/** Shown when the speech file cannot be had and the platform has no message of its own for it. */
export const FILE_ERROR = '下载文件错误哦';
// The API client never calls back after a transport failure; past its own time-out no reply can come.
const NO_REPLY_MS = REQUEST_TIMEOUT_MS + 1000;

/** Why a request produced nothing to play, and what the user is told (unless they stopped it meanwhile). */
interface Failure {
  errMsg: string;
  tell: () => void;
}
type Resolved = { ok: true; file: string } | { ok: false; failure: Failure };

const failed = (errMsg: string, tell: () => void): Resolved => ({ ok: false, failure: { errMsg, tell } });
const toastOf = (title: unknown) => () => toast(title);

/** The parameters of the server call: the caller's fields laid over the defaults. */
export function voiceParams(voiceSet: VoiceSet): Record<string, unknown> {
  return { ctp: 1, lan: 'zh', ...voiceSet };
}

/** The caller's callbacks that are functions. */
function listenersOf(callback: AudioCallback | undefined): AudioListeners {
  const out: Record<string, unknown> = {};
  for (const name of CALLBACKS) if (typeof callback?.[name] === 'function') out[name] = callback[name];
  return out;
}

/** Asks the server for the file's address. */
function fetchAddress(voiceSet: VoiceSet): Promise<Resolved> {
  const { timers } = platform();
  return new Promise((resolve) => {
    const guard = timers.setTimeout(() => resolve(failed('get_voice: no reply', toastOf(FILE_ERROR))), NO_REPLY_MS);
    post<DataOf<typeof Api.Ai.get_voice>>(
      (res) => {
        timers.clearTimeout(guard);
        if (Number(res.code) === 0) resolve({ ok: true, file: settings().CDN_URL + String(res.data) });
        else resolve(failed(`get_voice: ${String(res.data)}`, toastOf(res.data)));
      },
      Api.Ai.get_voice.path,
      voiceParams(voiceSet),
    );
  });
}

/** The file to play: the address in a browser, a saved copy on the phone. */
async function resolveFile(address: string, tex: string): Promise<Resolved> {
  const p = platform();
  if (p.runtime.kind() !== 'app') return { ok: true, file: address };
  const key = md5Hex(tex);
  const entry = store.get(key);
  if (typeof entry === 'string' && entry !== '' && (await p.files.savedFileInfo(entry)).ok) {
    log('saved file', entry);
    return { ok: true, file: entry };
  }
  const got = await p.files.download(address, REQUEST_TIMEOUT_MS);
  if (!got.ok) {
    log('download failed', got.error);
    // the platform's own download-failure toast, for the platform's default time
    return failed(`download: ${got.error}`, () => p.ui.toast({ title: '失败请重新下载', icon: 'none', durationMs: TOAST_DEFAULT_MS }));
  }
  if (got.value.status !== 200) {
    log('download status', got.value.status);
    return failed(`download: status ${got.value.status}`, toastOf(FILE_ERROR));
  }
  const saved = await p.files.save(got.value.tempFilePath);
  if (!saved.ok) {
    log('save failed', saved.error);
    return failed(`save: ${saved.error}`, toastOf(FILE_ERROR));
  }
  store.set(key, saved.value);
  return { ok: true, file: saved.value };
}

function applyAudioSet(audio: AudioPlayer, set: AudioSet | undefined): void {
  if (!set) return;
  audio.volume = set.volume || 1;
  audio.startTime = set.startTime ?? 0;
  audio.loop = set.loop ?? false;
}

/**
 * Fetch and the first steps of Play: the stopped, configured player's file. Null when there is
 * none: the request was stopped meanwhile (then nothing at all happens), or it failed (then the
 * user is told and the caller's onError hears it, so a playing mark never outlives a failure).
 */
async function prepare(req: VoiceRequest): Promise<string | null> {
  const s = speech();
  const stops = s.stops;
  const current = () => state === s && s.stops === stops;
  let got = await fetchAddress(req.voiceSet);
  if (!current()) return null;
  if (got.ok) {
    const audio = player();
    audio.stop();
    applyAudioSet(audio, req.audioSet);
    got = await resolveFile(got.file, String(req.voiceSet.tex ?? ''));
    if (!current()) return null;
  }
  if (got.ok) return got.file;
  got.failure.tell();
  listenersOf(req.audioCallback).onError?.({ errCode: -1, errMsg: got.failure.errMsg });
  return null;
}

const queued = (req: VoiceRequest) => req.lineUp !== false;

/** The queued request at the head is over (played out or failed): the next one, if any, plays. */
function advance(req: VoiceRequest): void {
  const s = speech();
  if (s.queue[0] !== req) return;
  s.queue.shift();
  if (s.queue.length > 0) void play(s.queue[0]);
}

async function play(req: VoiceRequest): Promise<void> {
  const file = await prepare(req);
  if (file === null) {
    if (queued(req)) advance(req);
    return;
  }
  const audio = player();
  const listeners = listenersOf(req.audioCallback);
  if (queued(req)) {
    const { onEnded, onError } = listeners;
    listeners.onEnded = () => {
      onEnded?.();
      advance(req);
    };
    listeners.onError = (error: AudioError) => {
      onError?.(error);
      advance(req);
    };
  }
  audio.src = file;
  audio.setListeners(listeners);
  log('play', file);
  audio.play();
}

async function load(req: VoiceRequest): Promise<AudioPlayer | null> {
  const file = await prepare(req);
  if (file === null) return null;
  const audio = player();
  audio.src = file;
  audio.setListeners({ onError: listenersOf(req.audioCallback).onError });
  return audio;
}

/**
 * Reads a text aloud. Nothing stops the player. A request with `lineUp` false (what the pages
 * send) interrupts whatever sounds; any other request waits for the queued ones before it. With
 * `returnAudio` true the speech is loaded but not started: the promise gives the player, or null
 * when it could not be had.
 */
export function speak(request?: null): undefined;
export function speak(request: VoiceRequest & { returnAudio: true }): Promise<AudioPlayer | null>;
export function speak(request: string | VoiceRequest): AudioPlayer;
export function speak(request?: string | VoiceRequest | null): AudioPlayer | Promise<AudioPlayer | null> | undefined;
export function speak(request?: string | VoiceRequest | null): AudioPlayer | Promise<AudioPlayer | null> | undefined {
  const s = speech();
  if (request === null || request === undefined) {
    s.queue = [];
    s.stops += 1;
    player().stop();
    return undefined;
  }
  const req: VoiceRequest = typeof request === 'string' ? { voiceSet: { tex: request } } : request;
  if (req.returnAudio === true) return load(req);
  const audio = player();
  if (!queued(req)) {
    s.queue = [];
    void play(req);
  } else {
    s.queue.push(req);
    if (s.queue.length === 1) void play(req);
  }
  return audio;
}
