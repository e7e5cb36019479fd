/*
 * Answers the signed-in user's own record and stores what the app reports about its device.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import { ok } from '../../envelope/result.ts';
import { REPORT_FIELDS, type DeviceReport, type Devices } from '../../services/devices.ts';
import type { Users } from '../../services/users.ts';
import type { Api } from '../api.ts';
import { str } from '../params.ts';

export function register(api: Api, d: { users: Users; devices: Devices }): void {
  api.post(Endpoints.User.info, { auth: true }, async ({ user }) => ok(await d.users.record(user)));

  api.post(Endpoints.User.device, { auth: true }, async ({ user, params }) => {
    const report: DeviceReport = {};
    // Copies known fields only, and leaves out those the request didn't send, since `str` would
    // turn them into empty texts.
    for (const f of REPORT_FIELDS) if (params[f] !== undefined) report[f] = str(params, f);
    await d.devices.report(user.id, report);
    return ok('');
  });
}
