// Operator accounts from the command line: the only way to make one, so no operator password is built in.
//   npm run admin -- create <phone>       makes (or promotes) a member-99 account and sets its password
//   npm run admin -- reset-totp <phone>   the next sign-in enrols a new authenticator
//   npm run admin -- list                 the operators
// The password is asked twice without echo on a terminal, or read as two lines from standard input.
import readline from 'node:readline';
import { systemClock } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { createAdminRepos } from '../src/db/repos/admin-repos.ts';
import { createRepos } from '../src/db/repos/index.ts';
import { createAudit } from '../src/services/admin/audit.ts';
import { OPERATOR_MEMBER } from '../src/services/admin/auth.ts';
import { isCommonPassword } from '../src/services/password-strength.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { createUsers } from '../src/services/users.ts';

const PHONE = /^1\d{10}$/;
const MIN_PASSWORD = 12;

async function readPasswords(): Promise<[string, string]> {
  if (!process.stdin.isTTY) {
    const lines: string[] = [];
    const rl = readline.createInterface({ input: process.stdin });
    for await (const line of rl) if (lines.push(line) === 2) break;
    rl.close();
    return [lines[0] ?? '', lines[1] ?? ''];
  }
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
      // Echo nothing of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
        if (s.startsWith(q)) process.stdout.write(q);
      };
      rl.question(q, (a) => {
        rl.close();
        process.stdout.write('\n');
        resolve(a);
      });
    });
  return [await ask('密码: '), await ask('再输入一次: ')];
}

async function main(): Promise<number> {
  const [command, phone] = process.argv.slice(2);
  const config = loadConfig();
  if (command !== 'create' && command !== 'reset-totp' && command !== 'list') {
    console.error('用法: npm run admin -- create <手机号> | reset-totp <手机号> | list');
    return 2;
  }
  if (command !== 'list' && !PHONE.test(phone ?? '')) {
    console.error('请给出 11 位手机号');
    return 2;
  }
  const handle = await openDatabase(config.db);
  try {
    const repos = createRepos(handle.db);
    const admin = createAdminRepos(handle.db);
    const users = createUsers({ users: repos.users, identities: repos.identities, clock: systemClock });
    const audit = createAudit({ audit: admin.audit, clock: systemClock });
    const cli = { operatorId: 0, ip: 'cli' };

    if (command === 'list') {
      const { rows } = await admin.users.search({ text: '', limit: 100000, offset: 0 });
      for (const u of rows.filter((r) => r.member > OPERATOR_MEMBER)) console.log(`${u.id}\t${u.mobile}\t${u.nickname}\t${u.status === 0 ? '' : '已停用'}`);
      return 0;
    }

    const existing = await users.findByMobile(phone);
    if (command === 'reset-totp') {
      if (!existing) {
        console.error('没有这个手机号的账号');
        return 1;
      }
      await admin.auth.deleteTotp(existing.id);
      await admin.auth.deleteSessionsOf(existing.id);
      await audit.record(cli, 'operator.resettotp', `user:${existing.id}`);
      console.log('已重置：下次登录时重新绑定验证器');
      return 0;
    }

    const [password, again] = await readPasswords();
    if (password !== again) {
      console.error('两次输入的密码不一致');
      return 1;
    }
    if (password.length < MIN_PASSWORD || password.length > 64) {
      console.error(`密码应为 ${MIN_PASSWORD} 到 64 个字符`);
      return 1;
    }
    if (isCommonPassword(password, [phone])) {
      console.error('这个密码太常见，请换一个');
      return 1;
    }
    const password_hash = await hashPassword(password);
    const user = existing ?? (await users.create({ mobile: phone }));
    await users.update(user.id, { member: 99, password_hash, status: 0 });
    // A new password starts the second factor afresh too.
    await admin.auth.deleteTotp(user.id);
    await admin.auth.deleteSessionsOf(user.id);
    await audit.record(cli, existing ? 'operator.promote' : 'operator.create', `user:${user.id}`);
    console.log(`操作员 ${phone}（用户 ${user.id}）已就绪：打开 /Shop/Admin/index 登录，首次登录时用验证器扫码绑定`);
    return 0;
  } finally {
    await handle.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
