/*
 * Drives `speak` from request to sound on a simulated platform with a fake API and a fake clock. A
 * request becomes a get_voice call; the answered path is downloaded and saved on the phone, or
 * played from the CDN in a browser. The tests compare what went out (parameters, downloads,
 * storage, toasts) with what the player did, read from its action log and from the callbacks
 * collected in `heard`. `boot` replaces the shared `api`, `phone` and `voicePath` before each
 * test, and pending steps move on when a test advances the clock, mostly through `settle`.
 */
import { Api, md5Hex, type ApiResult } from '@zelmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/current.ts';
import type { SimAudioPort } from '../../platform/sim/audio.ts';
import { createFakeApi, type FakeApi } from '../../platform/sim/fake-api.ts';
import type { SimFilePort } from '../../platform/sim/files.ts';
import { createSimPlatform, type SimPlatform } from '../../platform/sim/index.ts';
import type { RuntimeKind } from '../../platform/types.ts';
import { FILE_ERROR, speak, type VoiceRequest } from './baiduyy.ts';
import { DEV_AES_PASSPHRASE } from './config.ts';
import { globalData, resetGlobalData } from './global.ts';
import { resetHttp } from './http.ts';

const API = 'http://127.0.0.1:9/';
const CDN = 'http://127.0.0.1:9/cdn/';
const ANSWER = '# 标题\n\n一段回答';

let api: FakeApi;
let phone: SimPlatform;
/**
 * The answer to get_voice. The route looks it up at each call, so a test can assign another
 * function halfway and change the next reply without a new route.
 */
let voicePath: (params: Record<string, unknown>) => ApiResult;
// Each step (reply, file query, download, save, player event) is its own timer turn, and a
// zero-delay timer set inside a turn of the fake clock lands 1 ms later.
async function settle() {
  // Twenty turns of 1 ms let a whole request run through, yet stay far below the one-minute wait
  // for a reply.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
}
const audio = () => phone.audio as SimAudioPort;
const files = () => phone.files as SimFilePort;
const thePlayer = () => audio().players[0];
const voiceCalls = () => api.calls.filter((c) => c.path === Api.Ai.get_voice.path);

/**
 * Builds a new phone and API. A test that needs a browser calls it again, which replaces the phone
 * that `beforeEach` made. The system information is filled in after `resetGlobalData`, so that the
 * reset cannot undo it.
 */
function boot(runtime: RuntimeKind = 'app') {
  api = createFakeApi(DEV_AES_PASSPHRASE);
  phone = createSimPlatform({ runtime, handler: api.handler, settings: { API_URL: API, CDN_URL: CDN } });
  setPlatform(phone);
  resetGlobalData();
  resetHttp();
  globalData.systemInfo = phone.system.info();
  // The path depends on the text and the voice: `per` 1 ends in -1.mp3, and a request without
  // `per` ends in -0.mp3.
  voicePath = (p) => ({ code: 0, data: `voice/${md5Hex(String(p.tex))}-${String(p.per ?? 0)}.mp3` });
  api.route(Api.Ai.get_voice.path, (call) => voicePath(call.params!));
}

/** The request the conversation pages send, with its callbacks recorded in `heard`. */
function pageRequest(tex: string, heard: string[], extra: Partial<VoiceRequest> = {}): VoiceRequest {
  // `extra` is spread last and replaces whole top-level fields: a `voiceSet` passed there would
  // drop the text and the other defaults instead of merging with them.
  return {
    voiceSet: { aue: 3, tex, volume: 6, spd: 6, pit: 6, per: 1 },
    audioSet: { volume: 1 },
    audioCallback: {
      onPlay: () => heard.push(`play:${tex}`),
      onEnded: () => heard.push(`ended:${tex}`),
      onError: (e: { errMsg: string }) => heard.push(`error:${tex}:${e.errMsg}`),
    },
    lineUp: false,
    returnAudio: false,
    ...extra,
  };
}

beforeEach(() => {
  // The fake clock comes first, so timers set while the phone is built already belong to it.
  vi.useFakeTimers();
  boot();
});
afterEach(() => vi.useRealTimers());

describe('speak on the phone', () => {
  it('posts the merged parameters, saves the file under the MD5 of the text and plays it', async () => {
    const heard: string[] = [];
    const returned = speak(pageRequest(ANSWER, heard));
    expect(returned).toBe(thePlayer());
    // The player is handed back at once, before any step has run, so its log is still empty.
    expect(thePlayer().actions).toEqual([]);
    await settle();

    const sent = voiceCalls()[0].params!;
    // Key order counts here: the defaults `ctp` and `lan` come first, then the caller's fields.
    // Whatever follows the first eight is left open.
    expect(Object.keys(sent).slice(0, 8)).toEqual(['ctp', 'lan', 'aue', 'tex', 'volume', 'spd', 'pit', 'per']);
    expect(sent).toMatchObject({ ctp: 1, lan: 'zh', aue: 3, tex: ANSWER, volume: 6, spd: 6, pit: 6, per: 1 });
    expect(files().downloads).toEqual([`${CDN}voice/${md5Hex(ANSWER)}-1.mp3`]);
    const saved = files().saved[0];
    // The storage key is the MD5 of the text alone and its value is the saved file's path; the
    // voice is not part of the key.
    expect(phone.sim.storage()[md5Hex(ANSWER)]).toBe(saved);
    expect(thePlayer().actions).toEqual(['stop', `src=${saved}`, 'play']);
    expect(heard).toEqual([`play:${ANSWER}`]);

    thePlayer().finish();
    await settle();
    expect(heard).toEqual([`play:${ANSWER}`, `ended:${ANSWER}`]);
  });

  it('asks the server every time but downloads a text once, whatever the voice', async () => {
    speak(pageRequest(ANSWER, []));
    await settle();
    const other = pageRequest(ANSWER, []);
    // Voice 4 makes the server answer a different path, but the text has the same MD5, so the file
    // saved for voice 1 is played again.
    other.voiceSet.per = 4;
    speak(other);
    await settle();
    expect(voiceCalls()).toHaveLength(2);
    expect(files().downloads).toHaveLength(1);
    expect(thePlayer().src).toBe(files().saved[0]);
    expect(thePlayer().paused).toBe(false);
  });

  it('downloads again and overwrites the entry when the saved file has gone', async () => {
    speak(pageRequest(ANSWER, []));
    await settle();
    const first = files().saved[0];
    // Removes the file but not its storage entry, which now points at nothing; `speak` has to
    // notice that and fetch the audio again.
    files().deleteFile(first);
    speak(pageRequest(ANSWER, []));
    await settle();
    expect(files().downloads).toHaveLength(2);
    const second = files().saved[1];
    expect(second).not.toBe(first);
    expect(phone.sim.storage()[md5Hex(ANSWER)]).toBe(second);
    expect(thePlayer().src).toBe(second);
  });

  it('lays the caller fields over the defaults; a text request sends only ctp, lan and tex', async () => {
    speak({ voiceSet: { lan: 'en', tex: 'hi', per: 3 }, lineUp: false });
    speak('只有文字');
    await settle();
    const [a, b] = voiceCalls().map((c) => c.params!);
    // Overwriting a key keeps its place in a JavaScript object, so `lan` stays second although its
    // value is now the caller's en.
    expect(Object.keys(a).slice(0, 4)).toEqual(['ctp', 'lan', 'tex', 'per']);
    expect(a).toMatchObject({ ctp: 1, lan: 'en', tex: 'hi', per: 3 });
    expect(Object.keys(b).slice(0, 3)).toEqual(['ctp', 'lan', 'tex']);
    expect(b).not.toHaveProperty('aue');
  });

  it.each([
    [{ volume: 0 }, { volume: 1, startTime: 0, loop: false }],
    [{ volume: 0.3, startTime: 12, loop: true }, { volume: 0.3, startTime: 12, loop: true }],
  ])('applies audioSet %j as %j', async (audioSet, expected) => {
    // The first row shows that volume 0 counts as not given and becomes 1, with a start time of 0
    // and no loop filled in beside it.
    speak({ voiceSet: { tex: 'x' }, audioSet });
    await settle();
    expect({ volume: thePlayer().volume, startTime: thePlayer().startTime, loop: thePlayer().loop }).toEqual(expected);
  });

  it('keeps the previous player settings and hears no caller callback for a text request', async () => {
    const heard: string[] = [];
    speak({ voiceSet: { tex: 'a' }, audioSet: { volume: 0.4, loop: true }, audioCallback: { onPlay: () => heard.push('a') }, lineUp: false });
    await settle();
    speak('b');
    await settle();
    // A plain text carries no `audioSet`, so volume and loop stay as the request before left them.
    // The callbacks do not: the old `onPlay` is detached, and `heard` gets no second entry.
    expect(thePlayer().volume).toBe(0.4);
    expect(thePlayer().loop).toBe(true);
    expect(heard).toEqual(['a']);
    expect(thePlayer().hears('onPlay')).toBe(false);
  });
});

describe('speak in a browser', () => {
  it('plays the CDN address and writes no entry', async () => {
    boot('web');
    speak(pageRequest(ANSWER, []));
    await settle();
    expect(files().downloads).toEqual([]);
    expect(thePlayer().src).toBe(`${CDN}voice/${md5Hex(ANSWER)}-1.mp3`);
    expect(phone.sim.storage()).toEqual({});
  });
});

describe('stopping and failures', () => {
  it('stops the player without posting anything when given nothing', async () => {
    expect(speak()).toBeUndefined();
    speak(null);
    await settle();
    expect(api.calls).toEqual([]);
    // One stop for each call, with undefined and null treated alike.
    expect(thePlayer().actions).toEqual(['stop', 'stop']);
  });

  it('tells the refusal and ends the refused request, leaving a sounding answer alone', async () => {
    const heard: string[] = [];
    speak(pageRequest('first', heard));
    await settle();
    voicePath = () => ({ code: 1, data: '文本过长' });
    speak(pageRequest('second', heard));
    await settle();
    expect(phone.sim.toasts.at(-1)).toEqual({ title: '文本过长', icon: 'none', durationMs: 2000 });
    expect(thePlayer().paused).toBe(false);
    // The one stop is the one that comes before loading the first answer. The refused request
    // never reached the player, so the first answer goes on sounding.
    expect(thePlayer().actions.filter((a) => a === 'stop')).toHaveLength(1);
    expect(heard).toEqual(['play:first', 'error:second:get_voice: 文本过长']);
  });

  // Each failure reaches the caller's onError (the page's playing mark ends) with a toast.
  it.each([
    ['a status other than 200', () => files().setDownloadHandler(() => ({ status: 404, body: 'no' })), FILE_ERROR, 2000],
    ['a failed download', () => files().setDownloadHandler(() => null), '失败请重新下载', 1500],
    ['a failed save', () => files().setSaveFails(true), FILE_ERROR, 2000],
  ] as const)('after %s stores nothing, leaves the player stopped and says so', async (_, arrange, toast, durationMs) => {
    const heard: string[] = [];
    speak(pageRequest('before', heard));
    await settle();
    // Arranged after the first text has been fetched, so the failure hits the second request
    // alone.
    arrange();
    speak(pageRequest(ANSWER, heard));
    await settle();
    // Unlike a refusal by the server, a failure at this later stage finds the earlier answer
    // already stopped.
    expect(thePlayer().paused).toBe(true);
    expect(thePlayer().actions.at(-1)).toBe('stop');
    expect(phone.sim.storage()[md5Hex(ANSWER)]).toBeUndefined();
    expect(phone.sim.toasts.map((t) => [t.title, t.durationMs])).toEqual([[toast, durationMs]]);
    // Only the start of the error entry is compared, since its message differs with the kind of
    // failure.
    expect(heard).toEqual(['play:before', expect.stringMatching(`^error:${ANSWER}:`)]);
  });

  it('gives up on a request the server never answers once no reply can come', async () => {
    const heard: string[] = [];
    // A promise that never settles, standing for a server that stays silent.
    api.route(Api.Ai.get_voice.path, () => new Promise<ApiResult>(() => {}));
    speak(pageRequest(ANSWER, heard));
    await vi.advanceTimersByTimeAsync(60_000);
    // Still waiting after 60 seconds; the error comes within the next one, so a reply just inside
    // the minute would not be cut off.
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heard).toEqual([`error:${ANSWER}:get_voice: no reply`]);
    expect(phone.sim.toasts.map((t) => t.title)).toEqual([FILE_ERROR]);
  });

  it('passes a player failure to onError', async () => {
    const heard: string[] = [];
    speak(pageRequest(ANSWER, heard));
    await settle();
    thePlayer().fail({ errMsg: 'decode' });
    await settle();
    expect(heard).toEqual([`play:${ANSWER}`, `error:${ANSWER}:decode`]);
  });

  it('lets only the playback that resolves last sound, with its own callbacks', async () => {
    const heard: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    api.route(Api.Ai.get_voice.path, async (call) => {
      // Holds back the first request's reply alone, so the second one overtakes it.
      if (call.params!.tex === 'slow') await slow;
      return voicePath(call.params!);
    });
    speak(pageRequest('slow', heard));
    speak(pageRequest('fast', heard));
    await settle();
    release();
    await settle();
    // The order of the replies decides, not the order of the calls: `slow` was asked for first but
    // resolves last, so it takes over the player. When the player then finishes, the event goes to
    // the callbacks of `slow`.
    expect(heard).toEqual(['play:fast', 'play:slow']);
    thePlayer().finish();
    await settle();
    expect(heard.at(-1)).toBe('ended:slow');
  });
});

describe('stopping while the speech is being fetched', () => {
  // Holds back the step named, so that the stop lands while it is pending.
  const holds = {
    'the server reply': (gate: Promise<void>) =>
      api.route(Api.Ai.get_voice.path, async (call) => {
        // The gate opens after the test has called `speak()`, so the reply arrives for a request
        // that is already stopped.
        await gate;
        return voicePath(call.params!);
      }),
    'the download': (gate: Promise<void>) =>
      files().setDownloadHandler(async (url) => {
        await gate;
        return { status: 200, body: `audio of ${url}` };
      }),
  };

  it.each(Object.keys(holds) as Array<keyof typeof holds>)('nothing sounds, and nobody is told, after a stop during %s', async (step) => {
    const heard: string[] = [];
    let release!: () => void;
    holds[step](new Promise<void>((r) => (release = r)));
    speak(pageRequest(ANSWER, heard));
    // Lets the request run up to the gate; without this the stop would come before the step under
    // test had begun.
    await settle();
    speak();
    release();
    await settle();
    expect(thePlayer().actions.filter((a) => a === 'play')).toEqual([]);
    expect(thePlayer().paused).toBe(true);
    // A stop is not an error: the caller hears neither a play nor a failure, and no toast appears.
    expect(heard).toEqual([]);
    expect(phone.sim.toasts).toEqual([]);

    // the next reading is not held back by the stopped one
    files().setDownloadHandler((url) => ({ status: 200, body: `audio of ${url}` }));
    // Both the download handler and the route are put back, since either may be the one that was
    // held.
    api.route(Api.Ai.get_voice.path, (call) => voicePath(call.params!));
    speak(pageRequest('next', heard));
    await settle();
    expect(heard).toEqual(['play:next']);
  });

  it('drops a failure that arrives after the stop', async () => {
    const heard: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    api.route(Api.Ai.get_voice.path, async () => {
      await gate;
      // The same refusal that gives a toast and an `onError` when nobody has stopped the request;
      // here both must stay away.
      return { code: 1, data: '文本过长' };
    });
    speak(pageRequest(ANSWER, heard));
    await settle();
    speak();
    release();
    await settle();
    expect(heard).toEqual([]);
    expect(phone.sim.toasts).toEqual([]);
  });
});

describe('loaded player and queued playback', () => {
  // With `returnAudio` the result is a promise for the player, not the player itself. It resolves
  // with the source set and playback left to the caller, which is why no play callback is
  // attached.
  it('loads without playing and hears only errors when returnAudio is true', async () => {
    const heard: string[] = [];
    const loaded = speak({ ...pageRequest(ANSWER, heard), returnAudio: true });
    expect(loaded).toBeInstanceOf(Promise);
    await settle();
    await expect(loaded).resolves.toBe(thePlayer());
    expect(thePlayer().paused).toBe(true);
    expect(thePlayer().src).toBe(files().saved[0]);
    expect(thePlayer().hears('onPlay')).toBe(false);
    expect(thePlayer().hears('onError')).toBe(true);
  });

  it('plays queued requests one after another and drops the queue when a page request interrupts', async () => {
    const heard: string[] = [];
    speak(pageRequest('one', heard, { lineUp: true }));
    speak(pageRequest('two', heard, { lineUp: true }));
    speak(pageRequest('three', heard, { lineUp: true }));
    await settle();
    // Only `one` has sounded; `two` starts when the player reports the end of `one`.
    expect(heard).toEqual(['play:one']);
    thePlayer().finish();
    await settle();
    expect(heard).toEqual(['play:one', 'ended:one', 'play:two']);

    speak(pageRequest('now', heard));
    await settle();
    thePlayer().finish();
    await settle();
    // The first three entries were checked above. `now` cuts off `two`, which gets no ended entry,
    // and the end of `now` starts nothing more.
    expect(heard.slice(3)).toEqual(['play:now', 'ended:now']);
    // `three` was never posted: a queued request goes to the server when its turn comes, and the
    // interruption dropped it before that.
    expect(voiceCalls().map((c) => c.params!.tex)).toEqual(['one', 'two', 'now']);
  });
});
