// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevSimPlatform } from '../devsim.ts';
import type { SimPlatform } from './index.ts';

const MP3 = 'http://cdn.test/voice/abc-1.mp3';
let phone: SimPlatform;
let fetch: ReturnType<typeof vi.fn>;
let made: Blob[];

beforeEach(() => {
  made = [];
  fetch = vi.fn(async (_url: string, _init?: RequestInit) => ({ status: 200, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer }));
  Object.assign(window, { fetch });
  // `push` returns the new length, so addresses count from 1 in step with `made`: the first blob
  // gets blob:test/1, which the release check below relies on.
  URL.createObjectURL = vi.fn((blob: Blob) => `blob:test/${made.push(blob)}`);
  URL.revokeObjectURL = vi.fn();
  phone = createDevSimPlatform(window, 'ios');
});
// Whatever a test leaves in the browser's storage is dropped here, so the next phone does not
// start from it.
afterEach(() => localStorage.clear());

describe('the simulated phone in a browser', () => {
  it('saves a download in its own file store and plays the saved file from there', async () => {
    const got = await phone.files.download(MP3, 1000);
    expect(fetch).toHaveBeenCalledWith(MP3, expect.anything());
    // Throwing here narrows the outcome to its success side and puts the download's own error in
    // the test report.
    if (!got.ok) throw new Error(got.error);
    expect(got.value.status).toBe(200);
    const saved = await phone.files.save(got.value.tempFilePath);
    if (!saved.ok) throw new Error(saved.error);
    expect(await phone.files.savedFileInfo(saved.value)).toEqual({ ok: true, value: { size: 3 } });

    const player = phone.audio.createPlayer();
    player.src = saved.value;
    expect(player.src).toBe(saved.value);
    expect(made).toHaveLength(1);
    // The size is that of the three bytes the fake fetch answers. The type follows from the ".mp3"
    // ending, which the download and the save each carry over to their new path.
    expect(made[0]).toMatchObject({ size: 3, type: 'audio/mpeg' });
    // a new source releases the object address of the old one, and an address plays as it is
    player.src = MP3;
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
    expect(made).toHaveLength(1);
    expect(player.src).toBe(MP3);
  });

  it.each([
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['no answer in time', (_url: string, init?: RequestInit) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))],
  ])('reports %s as a failed download', async (_, answer) => {
    fetch.mockImplementation(answer);
    // The 20 ms limit matters to the second case: its fetch settles only when the signal aborts,
    // so the download ends only because its own timer fires.
    expect(await phone.files.download(MP3, 20)).toMatchObject({ ok: false });
  });
});
