/**
 * Slots of a shared resource (engine threads, upstream connections) handed out fairly: when one
 * frees, it goes to the reading with the fewest segments running, the earliest arrival on a tie.
 * So a long text fills idle slots, yet a reading asked for after it starts on the next slot to free.
 */
export interface FairShare {
  /** A reading that may hold at most `limit` slots at once. */
  owner(limit: number): Owner;
  /** Runs the task on a slot; a task whose signal has aborted before its turn is not run. */
  run<T>(owner: Owner, task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Slots in use. */
  readonly busy: number;
}

export interface Owner {
  readonly limit: number;
  running: number;
  readonly queue: (() => void)[];
}

export function createFairShare(capacity: number): FairShare {
  const slots = Math.max(1, capacity);
  let busy = 0;
  const waiting: Owner[] = [];

  function pump() {
    while (busy < slots) {
      let best: Owner | null = null;
      for (const o of waiting) if (o.running < o.limit && (!best || o.running < best.running)) best = o;
      if (!best) return;
      const start = best.queue.shift()!;
      if (best.queue.length === 0) waiting.splice(waiting.indexOf(best), 1);
      busy++;
      best.running++;
      start();
    }
  }

  return {
    owner: (limit) => ({ limit: Math.max(1, limit), running: 0, queue: [] }),
    get busy() {
      return busy;
    },
    run<T>(owner: Owner, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        owner.queue.push(() => {
          const finish = () => {
            busy--;
            owner.running--;
            pump();
          };
          if (signal?.aborted) {
            finish();
            reject(signal.reason);
            return;
          }
          Promise.resolve().then(task).then(resolve, reject).finally(finish);
        });
        if (owner.queue.length === 1) waiting.push(owner);
        pump();
      });
    },
  };
}
