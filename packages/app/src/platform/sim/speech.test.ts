/*
 * Drives the simulated recogniser through its port while its controls script what is heard. Fake
 * timers stand in for real waiting, so each run ends at an exact point on a virtual clock. A start
 * takes the oldest queued utterance, and with an empty queue it turns to the hearing function if
 * one was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimRecognizer } from './speech.ts';

const OPTIONS = { engine: 'baidu', punctuation: false, timeout: 10000 };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the simulated recogniser', () => {
  it('a start while listening ends the earlier run: only the new callback hears', async () => {
    // The second start comes at 300 ms, before the first text is due at 500, and clears its timer.
    // It takes the second utterance, due at 300 + 800 = 1100 ms.
    const r = createSimRecognizer(() => {});
    const heard: string[] = [];
    r.controls.willHear({ text: '第一句', afterMs: 500 }, { text: '第二句', afterMs: 800 });
    r.port.start(OPTIONS, (t) => heard.push(`a:${t}`));
    await vi.advanceTimersByTimeAsync(300);
    r.port.start(OPTIONS, (t) => heard.push(`b:${t}`));
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toEqual(['b:第二句']);
    expect(r.controls.starts).toHaveLength(2);
  });

  it('delivers nothing after a stop, nor past the time-out', async () => {
    const logs: string[] = [];
    const r = createSimRecognizer((l) => logs.push(l));
    const heard: string[] = [];
    // The stopped run has already used up the first utterance. The next run gets the second, whose
    // 3000 ms exceed its 2000 ms limit, so it gives up at 2000 and logs the single expected line.
    r.controls.willHear({ text: '停了', afterMs: 500 }, { text: '太迟', afterMs: 3000 });
    r.port.start(OPTIONS, (t) => heard.push(t));
    r.port.stop();
    await vi.advanceTimersByTimeAsync(1000);
    r.port.start({ ...OPTIONS, timeout: 2000 }, (t) => heard.push(t));
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual([]);
    expect(r.controls.listening()).toBe(false);
    expect(logs).toEqual(['recognizer: heard nothing']);
  });

  it('asks its hearing when nothing is scripted; an empty answer is nothing heard', async () => {
    const answers = ['说的话', ''];
    const r = createSimRecognizer(() => {}, async () => answers.shift() ?? null);
    const heard: string[] = [];
    r.port.start(OPTIONS, (t) => heard.push(t));
    // Advancing by zero still lets pending promises settle, which is how the hearing's answer
    // arrives.
    await vi.advanceTimersByTimeAsync(0);
    r.port.start(OPTIONS, (t) => heard.push(t));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['说的话']);
  });
});
