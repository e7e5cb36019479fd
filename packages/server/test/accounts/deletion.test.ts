import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@zelmora/protocol';
import { createFakeApple } from '../../src/providers/apple/fake.ts';
import { createFakeWechat } from '../../src/providers/wechat/fake.ts';
import { AccountText, SettingsText } from '../../src/services/account-texts.ts';
import { hashPassword } from '../../src/services/passwords.ts';
import { SmsText } from '../../src/services/sms-codes.ts';
import { makeAccountsApp, type AccountsTestApp } from './setup.ts';
import { adminDb } from '../../src/db/repos/admin-db.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const A = '13800138000';
const B = '13900139000';

let t: AccountsTestApp;
let wechat: ReturnType<typeof createFakeWechat>;
let apple: ReturnType<typeof createFakeApple>;
beforeEach(async () => {
  wechat = createFakeWechat();
  apple = createFakeApple();
  t = await makeAccountsApp({ providers: { wechat, apple } });
});
afterEach(async () => t.close());

/** Every row of every table, as JSON text per table. */
async function everyRow(): Promise<Record<string, string[]>> {
  const names = process.env.TEST_DATABASE_URL
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(t.db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(t.db);
  const out: Record<string, string[]> = {};
  for (const { name } of names.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(t.db);
    out[name] = rows.rows.map((r) => JSON.stringify(r));
  }
  return out;
}

/** An account with something in every place a user leaves data, and what identifies it. */
async function richAccount(mobile: string, tag: string, contact: string) {
  const { user, token } = await t.signedInUser({ mobile, password_hash: await hashPassword(`pw-${tag}-secret`), nickname: `昵称${tag}` });
  const second = await t.services.sessions.create(user.id);
  await t.services.identities.linkWechat(user.id, { openid: `o-${tag}`, unionid: `u-${tag}` }, 'app');
  await t.services.identities.linkApple(user.id, `sub-${tag}`);
  await t.services.identities.linkDevices(user.id, [{ kind: 'idfa', value: `idfa-${tag}` }], { strict: true });
  const download = (await t.call('/Api/Index/activate', { idfa: `idfa-${tag}`, oaid: '', imei: '', download_id: '', ipv6: '' })).body.data as string;
  await t.call('/Api/User/device', { device_id: `dev-${tag}`, idfa: `idfa-${tag}`, download_id: download, device_model: 'Pixel' }, { token });
  const chat = await t.services.conversations.create({ userId: user.id, roleCode: 'none', prompt: `问题${tag}`, userInput: 1 });
  await t.services.conversations.setFavourite(user.id, chat, true);
  const role = (await t.db.selectFrom('roles').select('role_code').orderBy('id').executeTakeFirstOrThrow()).role_code;
  expect((await t.call('/Api/Ai/do_role', { type: 1, role_code: role }, { token })).body.code).toBe(0);
  const avatar = (await t.services.uploads.save(user.id, 1, PNG, { mime: 'image/png', ext: 'png' })).file_path;
  const picture = (await t.services.uploads.save(user.id, 5, PNG, { mime: 'image/png', ext: 'png' })).file_path;
  expect((await t.call('/Api/User/save', { headimgurl: avatar }, { token })).body.code).toBe(0);
  const fb = await t.call('/Api/User/suggest', { mobile: contact, weixin: `wx-${tag}`, content: `反馈${tag}`, imgs: JSON.stringify([picture]) }, { token });
  expect(fb.body.code).toBe(0);
  await t.sendCode(mobile, 4);
  await t.call('/Api/Index/login', { username: mobile, password: 'wrong-guess' });
  // An operator's second factor and back-office sessions (where from, with what browser) are the account's too.
  const now = t.clock.now();
  const admin = adminDb(t.db);
  await admin.insertInto('admin_totp').values({ user_id: user.id, secret_sealed: `sealed-${tag}`, enrolled_at: now, last_step: 0, created_at: now }).execute();
  await admin.insertInto('admin_sessions').values({ token_hash: `admin-${tag}`, user_id: user.id, stage: 2, created_at: now, last_seen_at: now, expires_at: now + 3600, ip: '203.0.113.9', user_agent: `ua-${tag}` }).execute();
  await t.db.insertInto('device_secrets').values({ user_id: user.id, secret_hash: `secret-${tag}`, created_at: now }).execute();
  return { user, token, second, files: [avatar, picture], markers: [mobile, `昵称${tag}`, `o-${tag}`, `u-${tag}`, `sub-${tag}`, `idfa-${tag}`, `dev-${tag}`, download, `问题${tag}`, `wx-${tag}`, `反馈${tag}`, contact, chat, avatar, picture, `sealed-${tag}`, `ua-${tag}`, `secret-${tag}`] };
}

describe('del', { timeout: 30_000 }, () => {
  it('erases the account everywhere, keeps only the reason and keyed hashes of its identities, and removes its files', async () => {
    const gone = await richAccount(A, 'alice', '13100131001');
    const kept = await richAccount(B, 'bob', '13100131002');
    const cdn = (f: string) => path.join(t.config.cdn.dir, f);
    for (const f of [...gone.files, ...kept.files]) expect(fs.existsSync(cdn(f))).toBe(true);

    expect((await t.call('/Api/User/del', { content: '   ' }, { token: gone.token })).body).toMatchObject({ code: 400, data: SettingsText.NO_REASON });
    expect((await t.call('/Api/User/del', { content: '不再使用' }, { token: gone.token })).body).toMatchObject({ code: 0, data: SettingsText.DELETED });

    for (const token of [gone.token, gone.second]) expect((await t.call('/Api/User/info', {}, { token })).body.code).toBe(ResultCode.NOT_SIGNED_IN);
    for (const f of gone.files) expect(fs.existsSync(cdn(f)), f).toBe(false);
    for (const f of kept.files) expect(fs.existsSync(cdn(f)), f).toBe(true);

    const rows = await everyRow();
    const all = Object.entries(rows).flatMap(([table, list]) => list.map((r) => `${table}: ${r}`));
    for (const marker of gone.markers) expect(all.filter((r) => r.includes(marker)), marker).toEqual([]);
    const byUser = all.filter((r) => new RegExp(`"user_id":${gone.user.id}[,}]`).test(r));
    expect(byUser).toEqual([]);
    expect(await t.db.selectFrom('users').select('id').where('id', '=', gone.user.id).execute()).toEqual([]);
    // The other account keeps everything.
    for (const marker of kept.markers) expect(all.some((r) => r.includes(marker)), marker).toBe(true);

    expect(await t.db.selectFrom('deletion_reasons').select('content').execute()).toEqual([{ content: '不再使用' }]);
    const hashes = await t.db.selectFrom('deleted_identities').select(['kind', 'hash']).orderBy('kind').execute();
    expect(hashes.map((h) => h.kind)).toEqual(['apple', 'mobile', 'wechat_openid', 'wechat_unionid']);
    for (const h of hashes) expect(h.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses every sign-in and registration with a closed identity', async () => {
    const gone = await richAccount(A, 'alice', '13100131001');
    expect((await t.call('/Api/User/del', { content: '再见' }, { token: gone.token })).body.code).toBe(0);
    t.advance(60);

    for (const type of [0, 4]) expect((await t.sendCode(A, type)).body, `sms ${type}`).toMatchObject({ code: 400, data: SmsText.CLOSED });
    expect((await t.call('/Api/Index/reg', { mobile: A, code: '1234', type: 1 })).body.data).toBe(AccountText.CLOSED);
    expect((await t.call('/Api/Index/reg', { mobile: A, password: 'fresh-pass', code: '1234', type: 0, invite_code: '' })).body.data).toBe(AccountText.CLOSED);
    expect((await t.call('/Api/Index/login', { username: A, password: 'pw-alice-secret' })).body.data).toBe(AccountText.CLOSED);
    expect((await t.call('/Api/Index/find', { mobile: A, password: 'fresh-pass', code: '1234' })).body.data).toBe(AccountText.CLOSED);

    wechat.addCode('c-open', { openid: 'o-alice', unionid: '' });
    expect((await t.call('/Api/Index/wechat_login', { code: 'c-open' })).body.data).toBe(AccountText.CLOSED);
    wechat.addCode('c-union', { openid: 'o-alice-elsewhere', unionid: 'u-alice' });
    expect((await t.call('/Api/Index/wechat_login', { code: 'c-union' })).body.data).toBe(AccountText.CLOSED);
    apple.addToken('tok', 'sub-alice');
    expect((await t.call('/Api/Index/sign_in_apple', { apple_openid: 'sub-alice', identity: 'tok', type: 6 })).body.data).toBe(AccountText.CLOSED);

    // Nor can another account take the number or the WeChat identity over.
    const other = await t.signedInUser({ mobile: B });
    expect((await t.call('/Api/User/bind_mobile', { mobile: A, password: 'fresh-pass', code: '1234' }, { token: (await t.signedInUser()).token })).body.data).toBe(AccountText.CLOSED);
    wechat.addCode('c-bind', { openid: 'o-alice', unionid: 'u-alice' });
    expect((await t.call('/Api/User/bind_wechat', { code: 'c-bind' }, { token: other.token })).body.data).toBe(AccountText.CLOSED);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(2);
  });
});
