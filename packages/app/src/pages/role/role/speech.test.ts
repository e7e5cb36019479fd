// @vitest-environment jsdom
// Speech input on both conversation pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '@zelmora/protocol';
import { TEXT } from '../../../common/js/chat/message.ts';
import type { SimAudioPort } from '../../../platform/sim/audio.ts';
import type { SimOptions, SimPlatform } from '../../../platform/sim/index.ts';
import { openIndex } from '../../index/index/harness.ts';
import { openRole, settle } from './harness.ts';

/**
 * One entry, so the answer to be read aloud has key 0 on both pages.
 */
const HISTORY: ChatRecord[] = [{ id: 1, prompt: '问', answer: '第一个回答', is_fav: 0 }];

/**
 * The part the two page controllers have in common. Each opener below narrows its own harness to
 * this, so that every test runs unchanged on both pages.
 */
interface Opened {
  phone: SimPlatform;
  page: { prompt: string; user_input: 0 | 1; play_key: number | null; history: { play?: number }[] | null; showRecognizer(): void; do_voice(e: unknown): void };
  chatPosts(): number;
}

const VOICE = { '/Api/Ai/get_voice': () => ({ code: 0, data: 'voice/a.mp3' }) };

const PAGES: Array<[string, (o: SimOptions) => Promise<Opened>]> = [
  [
    'the Q&A page',
    async (o) => {
      // Here the whole role_config reply is replaced, so user has to be given as well; openRole
      // merges config into a default reply and needs the history alone.
      const h = await openIndex({ ...o, routes: { ...VOICE, '/Api/Ai/role_config': () => ({ code: 0, data: { history: HISTORY, user: { headimgurl: 'a.png' } } }) } });
      return { phone: h.phone, page: h.page, chatPosts: () => h.calls('/Api/Ai/chat_post').length };
    },
  ],
  [
    'a role page',
    async (o) => {
      const h = await openRole({ ...o, config: { history: HISTORY }, routes: VOICE });
      return { phone: h.phone, page: h.page, chatPosts: () => h.calls('/Api/Ai/chat_post').length };
    },
  ],
];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(PAGES)('the microphone on %s', (_name, open) => {
  // The signed-out browser row expects the app-only text, not the sign-in one: the runtime is
  // judged before the token.
  it.each([
    ['in a browser, signed in', { runtime: 'web' as const }, TEXT.voiceAppOnly],
    ['in a browser, signed out', { runtime: 'web' as const, storage: { token: '' } }, TEXT.voiceAppOnly],
    ['in the app, signed out', { storage: { token: '' } }, TEXT.voiceLogin],
  ])('%s: a toast and no recogniser', async (_case, options, text) => {
    const { phone, page } = await open(options);
    page.showRecognizer();
    // Comparing the full list also shows that there was one toast and no second.
    expect(phone.sim.toasts.map((t) => [t.title, t.durationMs, t.icon])).toEqual([[text, 2000, 'none']]);
    expect(phone.sim.speech.starts).toEqual([]);
  });

  it('stops the reading of the first answer, and puts what was heard in place of what was typed without sending it', async () => {
    const { phone, page, chatPosts } = await open({});
    page.prompt = '打了一半';
    page.user_input = 0;
    page.do_voice({ currentTarget: { dataset: { key: 0, str: '第一个回答' } } });
    // Time for the voice request to be answered and the player to start, so that there is a
    // reading to interrupt.
    await vi.advanceTimersByTimeAsync(50);
    const player = (phone.audio as SimAudioPort).players[0];
    expect(player.paused).toBe(false);

    // Set up before the recogniser starts; the 1500 ms count from its start.
    phone.sim.speech.willHear({ text: '帮我写一首诗', afterMs: 1500 });
    page.showRecognizer();
    // Read with no wait after showRecognizer(): the reading stops when listening begins, not when
    // text arrives.
    expect(page.play_key).toBeNull();
    expect(page.history![0].play).toBe(0);
    expect(player.paused).toBe(true);
    expect(phone.sim.speech.starts).toEqual([{ engine: 'baidu', punctuation: false, timeout: 10000 }]);

    // At 1499 ms the typed text is still there; the one millisecond more brings the result, which
    // replaces it whole and is not appended.
    await vi.advanceTimersByTimeAsync(1499);
    expect(page.prompt).toBe('打了一半');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.prompt).toBe('帮我写一首诗');
    // Recognised text leaves user_input alone, unlike text from a role's template.
    expect(page.user_input).toBe(0);
    expect(phone.sim.speech.listening()).toBe(false);
    expect(phone.sim.speech.stops).toBe(1);
    // Lets a request that might have been started reach the server, so that the zero means
    // something.
    await settle();
    expect(chatPosts()).toBe(0);
  });

  it('leaves the field as it was when the recogniser hears nothing before its time-out', async () => {
    const { phone, page } = await open({});
    page.prompt = '原来的';
    page.showRecognizer();
    // The same 10000 that is passed to the recogniser as its timeout. Hearing nothing changes no
    // text and shows no toast.
    await vi.advanceTimersByTimeAsync(10000);
    expect(phone.sim.speech.listening()).toBe(false);
    expect(page.prompt).toBe('原来的');
    expect(phone.sim.toasts).toEqual([]);
  });
});
