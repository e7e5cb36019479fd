import type { AdminAuditRepo, AuditFilter } from '../../db/repos/admin-audit.ts';
import type { Clock } from '../../clock.ts';

/** Who did it and from where: every audited action names both. */
export interface Actor {
  operatorId: number;
  ip: string;
}

export function createAudit(deps: { audit: AdminAuditRepo; clock: Clock }) {
  const { audit, clock } = deps;
  return {
    /** `detail` holds what changed; callers never put a secret, a password or a code in it. */
    async record(actor: Actor, action: string, target: string, detail: Record<string, unknown> = {}): Promise<void> {
      await audit.insert({ operator_id: actor.operatorId, action, target, detail: JSON.stringify(detail), ip: actor.ip, created_at: clock.now() });
    },
    async list(f: AuditFilter) {
      const { rows, total } = await audit.list(f);
      return { total, rows: rows.map((r) => ({ ...r, id: Number(r.id), operator_id: Number(r.operator_id), detail: parseDetail(r.detail) })) };
    },
  };
}

function parseDetail(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export type Audit = ReturnType<typeof createAudit>;
