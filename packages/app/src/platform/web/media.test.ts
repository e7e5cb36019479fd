/*
 * Runs the picture picker against a stubbed window and a chooser that returns ready-made files, so
 * no real file dialog opens. The accept text, the second filtering after the choice, the failures
 * and the cache port's fixed refusal are each checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { acceptOf, createWebImagePicker, webAppCache } from './media.ts';

const file = (name: string, type: string) => new File(['x'], name, { type });
/**
 * Only `createObjectURL` is needed by the picker; building the URL from the file name makes each
 * `path` predictable.
 */
const win = { URL: { createObjectURL: (f: File) => `blob:${f.name}` } } as unknown as Window;

describe('the browser picture picker', () => {
  it('limits the chooser to the kinds asked for, or to images', () => {
    // jpg and jpeg share image/jpeg, which appears once because the parts are gathered in a Set.
    expect(acceptOf(['png', 'jpg', 'jpeg'])).toBe('.png,image/png,.jpg,image/jpeg,.jpeg');
    expect(acceptOf()).toBe('image/*');
  });

  it('checks again what the chooser gave: other kinds out, at most the count, in order', async () => {
    // With extensions given, the name decides and not the type: c.exe is dropped despite
    // image/png, and a.PNG passes once lower-cased. e.jpeg is allowed too but falls to the count
    // of 2.
    const chosen = [file('a.PNG', 'image/png'), file('b.gif', 'image/gif'), file('c.exe', 'image/png'), file('d.jpg', 'image/jpeg'), file('e.jpeg', 'image/jpeg')];
    const picker = createWebImagePicker(win, async () => chosen);
    const out = await picker.pick({ count: 2, extensions: ['png', 'jpg', 'jpeg'] });
    expect(out).toEqual({ ok: true, value: [{ path: 'blob:a.PNG', name: 'a.PNG', size: 1 }, { path: 'blob:d.jpg', name: 'd.jpg', size: 1 }] });
    // Without extensions the MIME type decides instead, so text/plain is dropped.
    const any = await createWebImagePicker(win, async () => [file('notes.txt', 'text/plain'), file('p.webp', 'image/webp')]).pick({ count: 9 });
    expect(any.ok && any.value.map((p) => p.name)).toEqual(['p.webp']);
  });

  it('a cancel, or nothing of an allowed kind, is a failure', async () => {
    expect((await createWebImagePicker(win, async () => null).pick({ count: 1 })).ok).toBe(false);
    expect((await createWebImagePicker(win, async () => [file('a.gif', 'image/gif')]).pick({ count: 1, extensions: ['png'] })).ok).toBe(false);
  });

  it('has no cache of the app to measure or clear', async () => {
    expect(await webAppCache.size()).toEqual({ ok: false, error: '仅限APP使用' });
    expect((await webAppCache.clear()).ok).toBe(false);
  });
});
