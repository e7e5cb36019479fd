/*
 * Wires the route groups to their services at startup. One envelope router is built over the
 * Fastify app and shared by the groups, except the upload group, which registers on the app
 * directly. Each group is handed its services by name here, so a group that needs another one has
 * to be given it in this place.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { EnvelopeDeps } from '../envelope/router.ts';
import { createApiRouter } from '../envelope/router.ts';
import type { Services } from '../services/index.ts';
import type { UserRow } from '../services/users.ts';
import * as aiChat from './Ai/chat.ts';
import * as aiRoles from './Ai/roles.ts';
import * as aiVoice from './Ai/voice.ts';
import * as indexAccounts from './Index/accounts.ts';
import * as indexDevice from './Index/device.ts';
import * as indexHome from './Index/home.ts';
import * as indexRoles from './Index/roles.ts';
import * as mobileSms from './Mobile/sms.ts';
import * as talkFav from './Talk/fav.ts';
import * as upload from './Upload/file.ts';
import * as userBind from './User/bind.ts';
import * as userCentre from './User/centre.ts';
import * as userInfo from './User/info.ts';
import * as userLogout from './User/logout.ts';
import * as userSettings from './User/settings.ts';

/**
 * The whole config comes in, but groups see only the values picked out below, such as the stream
 * limits for chat.
 */
export interface RoutesDeps {
  config: Config;
  services: Services;
  envelope: EnvelopeDeps<UserRow>;
  clock: Clock;
}

/** Registers every `/Api/` endpoint, each group with only the services it uses. */
export function registerRoutes(app: FastifyInstance, { config, services: s, envelope, clock }: RoutesDeps): void {
  // Has to exist before the groups register, since they add their endpoints through it.
  const api = createApiRouter(app, envelope);
  indexDevice.register(api, { devices: s.devices, unread: s.unread });
  indexHome.register(api, s.catalogue);
  indexRoles.register(api, s.skills);
  indexAccounts.register(api, s.accounts);
  userInfo.register(api, { users: s.users, devices: s.devices });
  userLogout.register(api, s.sessions);
  userBind.register(api, s.accounts);
  userSettings.register(api, s.settings);
  userCentre.register(api, { deletion: s.deletion, feedback: s.feedback });
  aiChat.register(api, { conversations: s.conversations, roles: s.roles, skills: s.skills, clock, limits: config.stream });
  aiRoles.register(api, s.skills);
  aiVoice.register(api, s.voice);
  talkFav.register(api, s.conversations);
  mobileSms.register(api, s.codes);
  // Takes the bare app because its body is multipart. It therefore also needs the envelope
  // settings, with which it checks the signature, finds the user and encodes its answers itself.
  upload.register(app, { envelope, uploads: s.uploads, maxBytes: config.upload.maxBytes, publicUrl: config.http.publicUrl, cdnPath: config.cdn.publicPath });
}
