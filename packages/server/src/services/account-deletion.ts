import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Transact } from '../db/repos/index.ts';
import type { DeletionReasonsRepo } from '../db/repos/deletion-reasons.ts';
import type { ErasureRepo } from '../db/repos/erasure.ts';
import type { FileStore } from '../providers/storage/local.ts';
import { SettingsText } from './account-texts.ts';
import { wechatIdentities } from './accounts.ts';
import type { DeletedIdentities, Identity } from './deleted-identities.ts';
import { dayStart } from './rate-counters.ts';
import type { Said } from './account-settings.ts';
import type { Sessions } from './sessions.ts';
import type { Users } from './users.ts';

export const REASON_MAX = 500;

/**
 * Closing an account: in one transaction the reason is kept without the account, the sign-in identities
 * are kept as keyed hashes only, and every row of the user goes; the uploaded files are removed afterwards.
 */
export function createAccountDeletion(d: {
  transaction: Transact;
  erasure: ErasureRepo;
  reasons: DeletionReasonsRepo;
  deleted: DeletedIdentities;
  users: Users;
  sessions: Sessions;
  files: FileStore;
  clock: Clock;
  log: FastifyBaseLogger;
}) {
  return {
    async close(userId: number, reason: string): Promise<Said> {
      const content = reason.trim();
      if (content === '') return { ok: false, message: SettingsText.NO_REASON };
      if (content.length > REASON_MAX) return { ok: false, message: SettingsText.REASON_LONG };
      const files = await d.transaction(async (tx) => {
        const traces = await d.erasure.traces(userId, tx);
        if (!traces) return null;
        const ids: Identity[] = [{ kind: 'mobile', value: traces.mobile }];
        if (traces.wechat) ids.push(...wechatIdentities({ unionid: traces.wechat.unionid, openids: [traces.wechat.app_openid, traces.wechat.web_openid] }));
        if (traces.appleSub) ids.push({ kind: 'apple', value: traces.appleSub });
        await d.deleted.remember(ids, tx);
        await d.reasons.insert({ content, day: dayStart(d.clock.now()) }, tx);
        await d.erasure.erase(userId, traces, tx);
        return traces.files;
      });
      d.users.forget(userId);
      // Clears this process's session cache; the rows went with the transaction.
      await d.sessions.revokeUser(userId);
      // No row: a concurrent request closed it already.
      for (const file of files ?? []) {
        try {
          await d.files.remove(file);
        } catch (err) {
          d.log.warn({ file, reason: err instanceof Error ? err.message : 'unknown' }, 'deleted account file not removed');
        }
      }
      d.log.info({ files: files?.length ?? 0 }, 'account closed');
      return { ok: true, message: SettingsText.DELETED };
    },
  };
}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>;
