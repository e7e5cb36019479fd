// Background threads for work too heavy for the page's thread. The browser's Worker is reached only
// here; where there is none (Node, jsdom), callers do the work themselves.

/** The part of a Web Worker that callers use. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export type WorkerConstructor = new (url: URL, options?: { type?: 'module' | 'classic'; name?: string }) => WorkerLike;

/** The browser's Worker constructor, or null where workers do not exist. */
export function workerConstructor(): WorkerConstructor | null {
  const ctor = (globalThis as { Worker?: unknown }).Worker;
  return typeof ctor === 'function' ? (ctor as WorkerConstructor) : null;
}
