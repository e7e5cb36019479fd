import type { Insertable, Selectable } from 'kysely';
import type { AdminAuditTable } from '../tables/admin.ts';
import type { AdminDb } from './admin-db.ts';

export type AuditRow = Selectable<AdminAuditTable>;
export interface AuditFilter {
  operatorId?: number;
  /** An action name, or a prefix ending in "." (e.g. "role."); letters and dots only (no LIKE wildcards). */
  action?: string;
  from?: number;
  to?: number;
  limit: number;
  offset: number;
}

/** The audit log: insert and read, nothing else (the table's triggers refuse the rest). */
export function createAdminAuditRepo(db: AdminDb) {
  return {
    async insert(row: Insertable<AdminAuditTable>): Promise<void> {
      await db.insertInto('admin_audit').values(row).execute();
    },

    async list(f: AuditFilter): Promise<{ rows: AuditRow[]; total: number }> {
      let q = db.selectFrom('admin_audit');
      if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId);
      if (f.action) q = f.action.endsWith('.') ? q.where('action', 'like', f.action + '%') : q.where('action', '=', f.action);
      if (f.from !== undefined) q = q.where('created_at', '>=', f.from);
      if (f.to !== undefined) q = q.where('created_at', '<', f.to);
      const [rows, count] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      return { rows, total: Number(count?.n ?? 0) };
    },
  };
}

export type AdminAuditRepo = ReturnType<typeof createAdminAuditRepo>;
