/*
 * Checks the bus's delivery, removal and failure rules by registering listeners, emitting, and
 * looking at which of them ran. The listener map belongs to the module rather than to a case, so
 * every case begins by handing a new simulated phone to `resetApp`. That phone also collects the
 * log entries the bus writes when a listener throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim/index.ts';
import { emit, listenerCount, listenerGroup, off, on } from './bus.ts';
import { resetApp } from './runtime.ts';

let phone: SimPlatform;
beforeEach(() => {
  phone = createSimPlatform();
  resetApp(phone);
});

describe('app event bus', () => {
  it('runs listeners synchronously, in registration order, with the payload', () => {
    const seen: string[] = [];
    on('gen_template_event', (p) => seen.push(`a:${p.content}`));
    on('gen_template_event', (p) => seen.push(`b:${p.content}`));
    on('logout_event', () => seen.push('other event'));
    emit('gen_template_event', { content: '写一首诗' });
    expect(seen).toEqual(['a:写一首诗', 'b:写一首诗']);
  });

  it('removes one registration, all of a function, or all of an event', () => {
    const fn = vi.fn();
    const offOne = on('clearAllChat', fn);
    on('clearAllChat', fn);
    // Two records hold `fn` here; this drops only the first, so the next emit calls it once, not
    // twice.
    offOne();
    emit('clearAllChat');
    expect(fn).toHaveBeenCalledTimes(1);
    off('clearAllChat', fn);
    emit('clearAllChat');
    expect(fn).toHaveBeenCalledTimes(1);
    on('clearAllChat', fn);
    on('clearAllChat', () => {});
    off('clearAllChat');
    expect(listenerCount('clearAllChat')).toBe(0);
  });

  it('skips a listener removed earlier in the same emit and defers one added during it', () => {
    const late = vi.fn();
    const removed = vi.fn();
    // Reassigned below: the first listener must be registered before the one it removes, and reads
    // this variable only when it runs.
    let offRemoved = () => {};
    on('logout_event', () => {
      offRemoved();
      on('logout_event', late);
    });
    offRemoved = on('logout_event', removed);
    emit('logout_event', {});
    expect(removed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    // The first listener adds `late` again here, but this emit walks the list as it stood at its
    // start, holding `late` once.
    emit('logout_event', { code: 0 });
    expect(late).toHaveBeenCalledWith({ code: 0 });
  });

  it('logs a listener that throws and still runs the others', () => {
    const after = vi.fn();
    on('websocket_error', () => {
      throw new Error('page bug');
    });
    on('websocket_error', after);
    emit('websocket_error', {});
    expect(after).toHaveBeenCalledTimes(1);
    expect(phone.sim.logs).toEqual([{ level: 'error', text: 'bus: listener of "websocket_error" failed: page bug' }]);
  });

  it("clears exactly a page's own listeners through its group", () => {
    const page = listenerGroup();
    const pageFn = vi.fn();
    const appFn = vi.fn();
    page.on('user_login_success_event', pageFn);
    page.on('logout_event', pageFn);
    on('user_login_success_event', appFn);
    // Runs only the removers the group collected, so `appFn` stays although it shares an event
    // with `pageFn`.
    page.clear();
    emit('user_login_success_event', {});
    emit('logout_event', {});
    expect(pageFn).not.toHaveBeenCalled();
    expect(appFn).toHaveBeenCalledTimes(1);
  });
});
