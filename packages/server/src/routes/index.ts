import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { createApiRouter } from '../envelope/router.ts';
import * as indexDevice from './Index/device.ts';
import * as userInfo from './User/info.ts';
import * as aiVoice from './Ai/voice.ts';
import { registerUpload } from './Upload/file.ts';
import * as aiChat from './Ai/chat.ts';
import * as indexHome from './Index/home.ts';
import * as talkFav from './Talk/fav.ts';
import { registerStream } from '../stream/server.ts';
import * as indexAccounts from './Index/accounts.ts';
import * as mobileSms from './Mobile/sms.ts';
import * as userBind from './User/bind.ts';

export function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = createApiRouter(app, ctx);
  indexDevice.register(api, ctx);
  userInfo.register(api, ctx);
  aiVoice.register(api, ctx);
  registerUpload(app, ctx);
  aiChat.register(api, ctx);
  indexHome.register(api, ctx);
  talkFav.register(api, ctx);
  registerStream(app, ctx);
  indexAccounts.register(api, ctx);
  mobileSms.register(api, ctx);
  userBind.register(api, ctx);
}
