import { createFakeGateway } from '../../src/providers/sms/fake.ts';
import { makeTestApp } from '../helpers.ts';

export type AccountsTestApp = Awaited<ReturnType<typeof makeAccountsApp>>;

/** A test server whose SMS goes to an in-memory gateway, with shortcuts for the code flows. */
export async function makeAccountsApp(opts: Parameters<typeof makeTestApp>[0] = {}) {
  const sms = createFakeGateway();
  const t = await makeTestApp({ ...opts, providers: { sms, ...opts.providers } });

  /** Requests a code through the API and answers the reply with the code the gateway got. */
  async function sendCode(mobile: string, type: number, o: { token?: string; path?: string } = {}) {
    const before = sms.outbox.length;
    const { body } = await t.call(o.path ?? '/Api/mobile/sms', { mobile, type }, { token: o.token });
    const code = sms.outbox.length > before ? sms.outbox[sms.outbox.length - 1].code : undefined;
    return { body, code };
  }

  return { ...t, sms, sendCode };
}
