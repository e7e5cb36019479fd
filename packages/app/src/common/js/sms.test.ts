/*
 * Drives the SMS code request and its two countdowns from the tap to the final label, with the
 * app's own ajax talking to a fake API on a simulated phone. Before each test the shared api,
 * phone, loading log and deps are made anew, and resetApp binds the app's module state to that
 * phone. A test sends a request, settles so the reply lands, then moves the fake clock and
 * compares labels, toasts and recorded calls. The last group has the API answer with proof-of-work
 * challenges and follows the repeated requests.
 */
import { base64ToBytes, type ApiResult } from '@zelmora/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../platform/sim/fake-api.ts';
import { createSimPlatform, type SimPlatform } from '../../platform/sim/index.ts';
import { DEV_AES_PASSPHRASE } from './config.ts';
import { ajax } from './http.ts';
import { resetApp } from './runtime.ts';
import {
  counterStart,
  countdownStart,
  isMobile,
  SMS_BUSY,
  sendWithCounter,
  sendWithTimer,
  stopCountdown,
  timerLabel,
  type CounterState,
  type SmsDeps,
} from './sms.ts';

let api: FakeApi;
let phone: SimPlatform;
let loading: string[];
let deps: SmsDeps;
/**
 * Advancing by 0 ms lets pending replies land without moving the clock, so a countdown can be
 * inspected before its first tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const toasts = () => phone.sim.toasts.map((t) => t.title);
/**
 * The i flag makes this count both spellings of the path, the lower-case one of the counter kind
 * and the capitalised one of the timer kind.
 */
const smsCalls = () => api.calls.filter((c) => /\/sms$/i.test(c.path));

beforeEach(() => {
  vi.useFakeTimers();
  // The order matters: the phone is built around the handler of this api, and resetApp needs the
  // finished phone.
  api = createFakeApi(DEV_AES_PASSPHRASE);
  phone = createSimPlatform({ handler: api.handler, settings: { API_URL: 'http://127.0.0.1:9/' } });
  resetApp(phone);
  loading = [];
  deps = {
    ajax: (cb, path, params) => ajax(cb, path, params),
    toast: (text) => phone.ui.toast({ title: text, icon: 'none', durationMs: 2000 }),
    // Both indicator calls write to one array, so a test can check their order as well as their
    // number.
    showLoading: (text) => loading.push(`show:${text}`),
    hideLoading: () => loading.push('hide'),
    timers: phone.timers,
  };
  // Success is the default on both paths. A test that needs a refusal or a challenge registers the
  // route again, and the later handler answers.
  const ok = (): ApiResult => ({ code: 0, data: '' });
  api.route('/Api/mobile/sms', ok);
  api.route('/Api/Mobile/sms', ok);
});
afterEach(() => vi.useRealTimers());

describe('phone numbers', () => {
  // Among the rows of eleven digits the second digit decides: 2, 3 and 9 pass, 0 and 1 do not. The
  // other rows are too short, empty or end in a letter.
  it.each([
    ['13800138000', true],
    ['12800138000', true],
    ['19999999999', true],
    ['11800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['', false],
    ['1380013800a', false],
  ])('%s → %s', (mobile, accepted) => {
    expect(isMobile(mobile)).toBe(accepted);
  });
});

describe('counter countdown', () => {
  // Sends a valid number and waits for the reply only, so the first tick is still a full tickMs
  // away on return. It does not check the outcome, which lets the refusal test use it too.
  async function sendOk(state: CounterState, tickMs = 1000, onTick?: (running: boolean) => void) {
    sendWithCounter(state, { mobile: '13800138000', type: 4, tickMs, onTick }, deps);
    await settle();
  }

  it('posts the number and type, then counts 60 labels and comes back on the 61st tick', async () => {
    const state = counterStart();
    await sendOk(state);
    expect(smsCalls()).toHaveLength(1);
    expect(smsCalls()[0].path).toBe('/Api/mobile/sms');
    expect(smsCalls()[0].params).toMatchObject({ mobile: '13800138000', type: 4 });
    expect(toasts()).toEqual(['验证码已发送到您的手机,请注意查收']);
    // Zero ticks: the label has not changed yet.
    expect(state.sms_text).toBe('获取验证码');

    // counterTick writes the label before lowering the count: tick 1 shows 60 and leaves 59, tick
    // 60 shows 1 and leaves 0, and tick 61 finds 0 and resets the state.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.sms_text).toBe('重新发送(60)');
    await vi.advanceTimersByTimeAsync(59 * 1000);
    expect(state.sms_text).toBe('重新发送(1)');
    expect(state.timer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ sms_text: '获取验证码', countdown: 60, timer: null });

    // The timer is really gone: nothing changes later, and a new request may go at once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.sms_text).toBe('获取验证码');
    await sendOk(state);
    expect(smsCalls()).toHaveLength(2);
  });

  it('says "请稍后" while counting, from the success reply on, and sends nothing', async () => {
    const state = counterStart();
    await sendOk(state);
    // This call ends at the state.timer check, before the number is tested or anything is posted.
    sendWithCounter(state, { mobile: '13800138000', type: 4, tickMs: 1000 }, deps);
    await settle();
    expect(toasts().at(-1)).toBe('请稍后');
    expect(smsCalls()).toHaveLength(1);
  });

  it('runs one countdown when two taps are both answered with success', async () => {
    const state = counterStart();
    // The timer is set only when a success reply arrives, so neither of these two calls finds one
    // and both are posted.
    sendWithCounter(state, { mobile: '13800138000', type: 4, tickMs: 500 }, deps);
    sendWithCounter(state, { mobile: '13800138000', type: 4, tickMs: 500 }, deps);
    await settle();
    expect(smsCalls()).toHaveLength(2);
    expect(toasts()).toEqual(['验证码已发送到您的手机,请注意查收', '验证码已发送到您的手机,请注意查收']);
    // One interval gives three ticks: labels 60, 59, 58 and a count of 57. A second interval would
    // have doubled the ticks and left 54.
    await vi.advanceTimersByTimeAsync(500 * 3);
    expect(state.sms_text).toBe('重新发送(58)');
    expect(state.countdown).toBe(57);
  });

  it('tells the half-second tick to the page, so the binding page can colour its control', async () => {
    const state = counterStart();
    const ticks: boolean[] = [];
    await sendOk(state, 500, (running) => ticks.push(running));
    // 30 seconds at 500 ms are 60 ticks, and the one showing 1 still reports true. False comes
    // with tick 61, together with the idle label.
    await vi.advanceTimersByTimeAsync(30 * 1000);
    expect(state.sms_text).toBe('重新发送(1)');
    expect(ticks).toHaveLength(60);
    expect(ticks.every(Boolean)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.sms_text).toBe('获取验证码');
    expect(ticks.at(-1)).toBe(false);
  });

  it('checks the running countdown, then the number, then the page check, stopping at the first', async () => {
    const state = counterStart();
    // A precheck that refuses shows both ends of the order: it must not run for the ten-digit
    // number, and for the valid one it stops the request without a toast from sendWithCounter.
    const precheck = vi.fn(() => false);
    sendWithCounter(state, { mobile: '1380013800', type: 4, tickMs: 1000, precheck }, deps);
    expect(toasts()).toEqual(['请正确输入手机号码']);
    expect(precheck).not.toHaveBeenCalled();
    sendWithCounter(state, { mobile: '13800138000', type: 4, tickMs: 1000, precheck }, deps);
    expect(precheck).toHaveBeenCalledOnce();
    // Gives a request time to be recorded, so that the zero below means none was sent.
    await settle();
    expect(smsCalls()).toHaveLength(0);
  });

  it('shows a refusal and starts no countdown', async () => {
    // A code other than 0 ends the reply callback before the interval is created, and the data
    // text becomes the toast.
    api.route('/Api/mobile/sms', () => ({ code: 1001, data: '发送过于频繁，请稍后再试' }));
    const state = counterStart();
    await sendOk(state);
    expect(toasts()).toEqual(['发送过于频繁，请稍后再试']);
    expect(state.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.sms_text).toBe('获取验证码');
  });

  it('stops a running countdown and resets it', async () => {
    const state = counterStart();
    await sendOk(state);
    // Three ticks bring the count to 57, so the reset to 60 is visible. The later advance shows
    // that the interval was cleared too.
    await vi.advanceTimersByTimeAsync(3000);
    stopCountdown(state, phone.timers);
    expect(state).toMatchObject({ sms_text: '获取验证码', countdown: 60, timer: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.sms_text).toBe('获取验证码');
  });
});

describe('timer countdown', () => {
  it('shows its loading text, posts to the capitalised path, and labels from the timer', async () => {
    const state = countdownStart();
    // The indicator appears within the call itself, before any reply, which is why it is checked
    // ahead of settle.
    sendWithTimer(state, '13800138000', 0, '获取中', deps);
    expect(loading).toEqual(['show:获取中']);
    await settle();
    expect(loading).toEqual(['show:获取中', 'hide']);
    expect(smsCalls()[0].path).toBe('/Api/Mobile/sms');
    expect(smsCalls()[0].params).toMatchObject({ mobile: '13800138000', type: 0 });
    expect(toasts()).toEqual(['验证码已发送到您的手机,请注意查收']);
    // Zero ticks: the label already counts.
    expect(timerLabel(state)).toBe('重新发送(60)');
    // timerTick only lowers the count and timerLabel derives the text, so after 60 ticks the label
    // reads 0, a value the counter kind never shows. The next tick finds 0 and clears the timer.
    await vi.advanceTimersByTimeAsync(60 * 1000);
    expect(timerLabel(state)).toBe('重新发送(0)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(timerLabel(state)).toBe('获取验证码');
    expect(state).toMatchObject({ countdown: 60, timer: null });
  });

  it('ignores a tap while the timer exists, without a message', async () => {
    const state = countdownStart();
    sendWithTimer(state, '13800138000', 1, '获取中', deps);
    await settle();
    // timerMayRequest returns false before any toast, unlike the counter kind, which answers such
    // a tap with a message.
    sendWithTimer(state, '13800138000', 1, '获取中', deps);
    await settle();
    expect(smsCalls()).toHaveLength(1);
    expect(toasts()).toEqual(['验证码已发送到您的手机,请注意查收']);
  });

  it('refuses a bad number with its own message, and shows a refusal after hiding the indicator', async () => {
    const state = countdownStart();
    // The number is checked before showLoading, so a bad one leaves the loading log empty and the
    // later show and hide belong to the second request alone.
    sendWithTimer(state, '11800138000', 0, '获取中', deps);
    expect(toasts()).toEqual(['请输入正确的手机号码']);
    expect(loading).toEqual([]);
    api.route('/Api/Mobile/sms', () => ({ code: 1002, data: '该手机号码已注册' }));
    sendWithTimer(state, '13800138000', 0, '获取中', deps);
    await settle();
    expect(loading).toEqual(['show:获取中', 'hide']);
    expect(toasts().at(-1)).toBe('该手机号码已注册');
    expect(timerLabel(state)).toBe('获取验证码');
  });
});

describe('the proof of work the server asks for while sends run fast', () => {
  // A challenge as the server makes it: the number is the secret, its hash the puzzle.
  const challengeFor = (number: number, salt = 'a1b2c3d4e5f6a1b2c3d4e5f6?expires=4102444800&') => ({
    algorithm: 'SHA-256',
    challenge: bytesToHex(sha256(utf8ToBytes(salt + number))),
    maxnumber: 5000,
    salt,
    signature: 'f'.repeat(64),
  });
  // Undoes the encoding of solveProof in reverse: Base64 to bytes, bytes to UTF-8 text, text to
  // JSON.
  const proofOf = (params: Record<string, unknown>) => JSON.parse(new TextDecoder().decode(base64ToBytes(String(params.altcha))!));

  it('solves it and asks again with the solution; the page sees only the final reply', async () => {
    const c = challengeFor(3217);
    // The handler answers by whether altcha is present, so the first post gets the challenge and
    // the repeated one succeeds.
    api.route('/Api/Mobile/sms', ({ params }) => (params?.altcha ? { code: 0, data: '' } : { code: 2, data: c }));
    const state = countdownStart();
    sendWithTimer(state, '13800138000', 0, '获取中', deps);
    // findNumber tries 2000 numbers per slice, so 3217 turns up in the second slice, after one
    // timer pause. The clock has to move for that and for the second post.
    await vi.advanceTimersByTimeAsync(100);
    expect(smsCalls()).toHaveLength(2);
    expect(proofOf(smsCalls()[1].params ?? {})).toEqual({ algorithm: 'SHA-256', challenge: c.challenge, number: 3217, salt: c.salt, signature: c.signature });
    expect(smsCalls()[1].params).toMatchObject({ mobile: '13800138000', type: 0 });
    // One loading indicator around the whole request, then the usual success.
    expect(loading).toEqual(['show:获取中', 'hide']);
    expect(toasts()).toEqual(['验证码已发送到您的手机,请注意查收']);
    expect(state.timer).not.toBeNull();
  });

  // The last column is the number of posts. 9999 lies above maxnumber 5000, so the search ends
  // with null after one post, and the SHA-1 row fails isChallenge before any search. A server that
  // keeps asking gets the first post and two with solutions; its third challenge meets tries at 0.
  it.each([
    ['a challenge with no solution in range', () => ({ ...challengeFor(9999), maxnumber: 5000 }), 1],
    ['a malformed challenge', () => ({ algorithm: 'SHA-1', challenge: 'x', salt: 1 }), 1],
    ['a server that keeps asking', () => challengeFor(7), 3],
  ])('gives up on %s with the busy text and no countdown', async (_what, make, calls) => {
    // Uses the counter kind's path, while the test above uses the timer kind's: both go through
    // askForCode.
    api.route('/Api/mobile/sms', () => ({ code: 2, data: make() }));
    const state = counterStart();
    sendWithCounter(state, { mobile: '13800138000', type: 4, tickMs: 1000 }, deps);
    await vi.advanceTimersByTimeAsync(500);
    expect(smsCalls()).toHaveLength(calls);
    expect(toasts()).toEqual([SMS_BUSY]);
    expect(state.timer).toBeNull();
  });
});
