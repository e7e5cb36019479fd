// The app event bus: named events reach every listener registered at that moment, synchronously,
// in the emitter's turn, in the order of registration.
import { platform } from '../../platform/current.ts';

type EmptyRecord = Record<string, never>;

/** Every event of the app with its payload. */
export interface AppEvents {
  user_login_success_event: EmptyRecord;
  /** The deletion page emits it a second time with `code` 0. */
  logout_event: { code?: number };
  update_user_info_success_event: EmptyRecord;
  /** Replies to the user's feedback were shown, and so are read now. */
  feedback_read_event: EmptyRecord;
  clearAllChat: undefined;
  gen_template_event: { content: string };
  websocket_error: EmptyRecord;
  websocket_close: EmptyRecord;
}

export type AppEventName = keyof AppEvents;
export type Listener<K extends AppEventName> = (payload: AppEvents[K]) => void;
type PayloadArgs<K extends AppEventName> = AppEvents[K] extends undefined ? [] : [payload: AppEvents[K]];

// One record per registration, so the same function registered twice is removed one at a time.
interface Registration {
  fn: (payload: unknown) => void;
}
const listeners = new Map<AppEventName, Registration[]>();

/** Registers a listener; the returned function removes exactly this registration. */
export function on<K extends AppEventName>(name: K, fn: Listener<K>): () => void {
  const reg: Registration = { fn: fn as Registration['fn'] };
  listeners.set(name, [...(listeners.get(name) ?? []), reg]);
  return () => {
    const list = listeners.get(name);
    if (list) listeners.set(name, list.filter((r) => r !== reg));
  };
}

/** Removes every registration of `fn` for the event, or all of the event's listeners without `fn`. */
export function off<K extends AppEventName>(name: K, fn?: Listener<K>): void {
  const list = listeners.get(name);
  if (!list) return;
  listeners.set(name, fn ? list.filter((r) => r.fn !== fn) : []);
}

/**
 * Calls the event's listeners now. One removed by an earlier listener in the same turn is
 * skipped; one added in the same turn waits for the next emit. A listener that throws is
 * logged and the others still run.
 */
export function emit<K extends AppEventName>(name: K, ...args: PayloadArgs<K>): void {
  for (const reg of listeners.get(name) ?? []) {
    if (!listeners.get(name)?.includes(reg)) continue;
    try {
      reg.fn(args[0]);
    } catch (err) {
      platform().log.write('error', `bus: listener of "${name}" failed:`, err instanceof Error ? err.message : String(err));
    }
  }
}

/** The number of listeners of an event (for diagnostics and tests). */
export function listenerCount(name: AppEventName): number {
  return listeners.get(name)?.length ?? 0;
}

export interface ListenerGroup {
  on<K extends AppEventName>(name: K, fn: Listener<K>): void;
  /** Removes every listener registered through this group. */
  clear(): void;
}

/** Listeners owned by one page: the page runtime clears the group when the page unloads. */
export function listenerGroup(): ListenerGroup {
  let removers: Array<() => void> = [];
  return {
    on(name, fn) {
      removers.push(on(name, fn));
    },
    clear() {
      for (const remove of removers) remove();
      removers = [];
    },
  };
}

/** Drops every listener: a restarted app process begins with none. */
export function resetBus(): void {
  listeners.clear();
}
