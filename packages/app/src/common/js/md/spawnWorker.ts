// Starts the highlight worker; kept apart so that bundlers see the worker's address as written.
import { workerConstructor, type WorkerLike } from '../../../platform/worker.ts';

export function spawnHighlightWorker(): WorkerLike | null {
  const Worker = workerConstructor();
  if (!Worker) return null;
  return new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module', name: 'highlight' });
}
