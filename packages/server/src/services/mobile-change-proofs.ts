import type { Clock } from '../clock.ts';
import type { Tx } from '../db/repos/index.ts';
import type { MobileChangesRepo } from '../db/repos/mobile-changes.ts';

/** How long after proving the current number an account may bind a new one. */
export const PROOF_S = 600;

/** Step 1 of a change of phone, remembered per account for the second step. */
export function createMobileChangeProofs(deps: { mobileChanges: MobileChangesRepo; clock: Clock }) {
  const { mobileChanges: repo, clock } = deps;
  return {
    prove: (userId: number): Promise<void> => repo.prove(userId, clock.now()),
    async valid(userId: number): Promise<boolean> {
      const at = await repo.provedAt(userId);
      return at !== null && clock.now() - at <= PROOF_S;
    },
    clear: (userId: number, tx?: Tx): Promise<void> => repo.clear(userId, tx),
  };
}

export type MobileChangeProofs = ReturnType<typeof createMobileChangeProofs>;
