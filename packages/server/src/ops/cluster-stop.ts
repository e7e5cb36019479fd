/** What the primary knows of a worker process. */
export interface WorkerState {
  isDead(): boolean;
}

/**
 * Whether a stopping primary may exit: every worker it still lists has exited. Node drops a worker from
 * `cluster.workers` only once it has both exited and disconnected, in either order, so at the last worker's
 * 'exit' it may still be listed; counting the listed ones left a primary with no workers waiting for ever.
 */
export function allWorkersExited(workers: Iterable<WorkerState | undefined>): boolean {
  for (const w of workers) if (w && !w.isDead()) return false;
  return true;
}
