/*
 * Lets an operator search accounts, read one in detail, enable or disable it and set its member
 * level. Both kinds of change take the same path: refusals first, then a read of the current row,
 * a write through `users`, and an audit record holding the old and new values. The two reads go
 * straight to the repository and leave no audit record. A refusal comes back as a `Done` value
 * with its text, while a failing repository or service rejects the call.
 */
import type { AdminUsersRepo } from '../../db/repos/admin-users.ts';
import type { Sessions } from '../sessions.ts';
import type { Users } from '../users.ts';
import type { Actor, Audit } from './audit.ts';
import type { AdminAuth } from './auth.ts';

export type Done = { ok: true } | { ok: false; message: string };

export const UserText = {
  NO_USER: '没有这个用户',
  SELF: '不能对自己的账号这样操作',
  BAD_MEMBER: '会员等级应为 0 到 99 的整数',
} as const;

/** A device identifier shown by its kind and last characters: enough to tell devices apart on a call. */
const mask = (value: string) => (value.length <= 4 ? '****' : '****' + value.slice(-4));

/**
 * Valid JSON that is not an object (`null`, a number, a list) and malformed text both end as `{}`,
 * so one bad report gives blank fields instead of failing the whole detail.
 */
function parseReport(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Finding and helping users: never their password, codes, tokens or conversations. */
export function createAdminUsers(deps: { repo: AdminUsersRepo; users: Users; sessions: Sessions; auth: AdminAuth; audit: Audit }) {
  const { repo, users, sessions, auth, audit } = deps;

  async function setStatus(actor: Actor, id: number, status: 0 | 1): Promise<Done> {
    if (id === actor.operatorId) return { ok: false, message: UserText.SELF };
    // Read before the update because the audit record needs the old status as its `from`.
    const user = await repo.find(id);
    if (!user) return { ok: false, message: UserText.NO_USER };
    await users.update(id, { status });
    // The status is written before the sessions go; the other way round, a still enabled account
    // could sign in again between the two steps.
    if (status === 1) {
      // A disabled account is signed out everywhere at once (other processes' caches follow within their window).
      await sessions.revokeUser(id);
      await auth.revokeUser(id);
    }
    await audit.record(actor, status === 1 ? 'user.disable' : 'user.enable', `user:${id}`, { from: user.status, to: status });
    return { ok: true };
  }

  return {
    async search(text: string, page: number, size: number) {
      // Pages count from 1: page 3 of size 20 skips 40 rows. Nothing here checks the range, so the
      // caller must pass a page of at least 1.
      const { rows, total } = await repo.search({ text, limit: size, offset: (page - 1) * size });
      return { total, rows };
    },

    async detail(id: number) {
      const user = await repo.find(id);
      if (!user) return null;
      const [ways, devices, counts] = await Promise.all([repo.signInWays(id), repo.devices(id), repo.counts(id)]);
      return {
        user,
        signIn: {
          mobile: user.mobile !== '',
          password: user.has_password === 1,
          wechat: ways.wechat.map((w) => ({ since: w.created_at, unionid: w.has_unionid === 1 })),
          apple: ways.apple.map((a) => ({ since: a.created_at })),
          devices: ways.devices.map((d) => ({ kind: d.kind, value: mask(d.value), since: d.created_at })),
        },
        devices: devices.map((d) => {
          const r = parseReport(d.report);
          // The report's descriptive fields only; identifiers stay masked above.
          const pick = (k: string) => (typeof r[k] === 'string' || typeof r[k] === 'number' ? String(r[k]) : '');
          // Empty parts are dropped before joining: a type "ios" with version "17" reads "ios 17",
          // and without a version just "ios". `platform` counts only when `system_type` is blank.
          return {
            device: mask(d.device_id),
            model: [pick('device_name'), pick('device_model')].filter(Boolean).join(' '),
            system: [pick('system_type') || pick('platform'), pick('system_version')].filter(Boolean).join(' '),
            appVersion: pick('app_version'),
            network: pick('connection_type'),
            firstSeen: d.created_at,
            lastSeen: d.updated_at,
          };
        }),
        counts,
      };
    },

    disable: (actor: Actor, id: number) => setStatus(actor, id, 1),
    enable: (actor: Actor, id: number) => setStatus(actor, id, 0),

    async setMember(actor: Actor, id: number, member: number): Promise<Done> {
      // Both ends, 0 and 99, are allowed; `Number.isInteger` also turns away NaN, fractions and
      // numeric strings.
      if (!Number.isInteger(member) || member < 0 || member > 99) return { ok: false, message: UserText.BAD_MEMBER };
      if (id === actor.operatorId) return { ok: false, message: UserText.SELF };
      const user = await repo.find(id);
      if (!user) return { ok: false, message: UserText.NO_USER };
      await users.update(id, { member });
      await audit.record(actor, 'user.member', `user:${id}`, { from: user.member, to: member });
      return { ok: true };
    },
  };
}

export type AdminUsers = ReturnType<typeof createAdminUsers>;
