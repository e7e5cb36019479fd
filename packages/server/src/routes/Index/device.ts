/*
 * Takes a device's activation report and answers the unread count. Activation needs no signed-in
 * user, so it has a rate limit and passes the caller's ip on with the device fields. The count is
 * taken for the session's user, not for an id in the request.
 */
import { Api as Endpoints } from '@zelmora/protocol';
import { ok } from '../../envelope/result.ts';
import type { Devices } from '../../services/devices.ts';
import type { Unread } from '../../services/unread.ts';
import type { Api } from '../api.ts';
import { str } from '../params.ts';

export function register(api: Api, d: { devices: Devices; unread: Unread }): void {
  api.post(Endpoints.Index.activate, { rateLimit: { max: 30, timeWindow: '1 minute' } }, async ({ params: p, ip }) => {
    const fields = { download_id: str(p, 'download_id'), idfa: str(p, 'idfa'), oaid: str(p, 'oaid'), imei: str(p, 'imei'), device_id: str(p, 'device_id'), system_type: str(p, 'system_type'), app_version: str(p, 'app_version') };
    return ok(await d.devices.activate(fields, ip));
  });

  api.post(Endpoints.Index.not_read_count, { auth: true }, async ({ user }) => ok(await d.unread.count(user.id)));
}
