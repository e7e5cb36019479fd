import { Worker } from 'node:worker_threads';
import type { Mp3Encoder, Mp3StreamEncoder, Pcm } from './types.ts';

export interface EspeakSettings {
  voice: string;
  rate: number;
  pitch: number;
  volume: number;
  range: number;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(err: Error): void;
}

/**
 * An audio worker thread, started on first use (or when warmed) and kept for the process's life. It only holds
 * the process open while a request is in flight; a crash fails the requests in flight and the
 * next request starts a fresh worker.
 */
export class AudioWorker implements Mp3Encoder {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private start(): Worker {
    const worker = new Worker(new URL('./audio-worker.mjs', import.meta.url));
    worker.on('message', (msg: { id: number; ok: boolean; error?: string } & Record<string, unknown>) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (this.pending.size === 0) worker.unref();
      if (msg.ok) p.resolve(msg);
      else p.reject(new Error(msg.error ?? 'audio worker failed'));
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`audio worker exited (${code})`)));
    worker.unref();
    return worker;
  }

  private call(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Record<string, unknown>> {
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  /** Requests sent and not yet answered. */
  get busy(): number {
    return this.pending.size;
  }

  async warm(what = { espeak: false }): Promise<void> {
    await this.call({ op: 'warm', espeak: what.espeak });
  }

  async espeak(text: string, settings: EspeakSettings): Promise<Pcm> {
    const r = await this.call({ op: 'espeak', text, ...settings });
    return { sampleRate: r.sampleRate as number, samples: r.samples as Int16Array };
  }

  /** Takes over the samples' buffer: the caller must not use `pcm.samples` afterwards. */
  async encodeMp3(pcm: Pcm, kbps: number): Promise<Uint8Array> {
    const whole = pcm.samples.byteOffset === 0 && pcm.samples.byteLength === pcm.samples.buffer.byteLength;
    const samples = whole ? pcm.samples : pcm.samples.slice();
    const r = await this.call({ op: 'mp3', samples, sampleRate: pcm.sampleRate, kbps }, [samples.buffer as ArrayBuffer]);
    return r.data as Uint8Array;
  }

  /** Samples in pieces on this thread; each call waits for the one before. */
  openMp3Stream(sampleRate: number, kbps: number): Mp3StreamEncoder {
    const sid = this.nextId++;
    let last: Promise<unknown> = this.call({ op: 'mp3-open', sid, sampleRate, kbps });
    const send = (message: Record<string, unknown>, transfer: ArrayBuffer[] = []) => {
      const next = last.then(() => this.call({ ...message, sid }, transfer));
      last = next.catch(() => {});
      return next.then((r) => r.data as Uint8Array);
    };
    return {
      write: (samples) => {
        const own = samples.slice();
        return send({ op: 'mp3-write', samples: own }, [own.buffer]);
      },
      end: () => send({ op: 'mp3-end' }),
    };
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}

/** Several audio workers; each request goes to the least busy one. */
export class AudioWorkerPool implements Mp3Encoder {
  private readonly workers: AudioWorker[];

  constructor(size: number) {
    this.workers = Array.from({ length: Math.max(1, size) }, () => new AudioWorker());
  }

  get size(): number {
    return this.workers.length;
  }

  private idle(): AudioWorker {
    return this.workers.reduce((best, w) => (w.busy < best.busy ? w : best));
  }

  espeak(text: string, settings: EspeakSettings): Promise<Pcm> {
    return this.idle().espeak(text, settings);
  }

  encodeMp3(pcm: Pcm, kbps: number): Promise<Uint8Array> {
    return this.idle().encodeMp3(pcm, kbps);
  }

  openMp3Stream(sampleRate: number, kbps: number): Mp3StreamEncoder {
    return this.idle().openMp3Stream(sampleRate, kbps);
  }

  /** Starts every thread and loads what it needs, so that no reading pays for it. */
  async warm(what = { espeak: false }): Promise<void> {
    await Promise.all(this.workers.map((w) => w.warm(what)));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.close()));
  }
}
