import { createHmac } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Tx } from '../db/repos/index.ts';
import type { DeletedIdentitiesRepo } from '../db/repos/deleted-identities.ts';
import { dayStart } from './rate-counters.ts';

/** An identity that signs an account in: a phone number, a WeChat unionid or openid, an Apple subject. */
export interface Identity {
  kind: 'mobile' | 'wechat_unionid' | 'wechat_openid' | 'apple';
  value: string;
}

/**
 * The identities of closed accounts, kept only as HMACs under a server secret: enough to refuse them at
 * sign-in and registration, useless to read a number back without the key.
 */
export function createDeletedIdentities(deps: { deletedIdentities: DeletedIdentitiesRepo; secret: string; clock: Clock }) {
  const { deletedIdentities: repo, secret, clock } = deps;
  const key = (i: Identity) => ({ kind: i.kind, hash: createHmac('sha256', secret).update(`${i.kind}|${i.value}`).digest('hex') });
  const given = (ids: Identity[]) => ids.filter((i) => i.value !== '');
  return {
    /** True when any of the identities belonged to a closed account. */
    isDeleted: (ids: Identity[], tx?: Tx): Promise<boolean> => repo.anyOf(given(ids).map(key), tx),

    remember: (ids: Identity[], tx?: Tx): Promise<void> => repo.insert(given(ids).map((i) => ({ ...key(i), day: dayStart(clock.now()) })), tx),
  };
}

export type DeletedIdentities = ReturnType<typeof createDeletedIdentities>;
