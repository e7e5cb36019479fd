import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { createApiRouter } from '../envelope/router.ts';
import * as indexDevice from './Index/device.ts';
import * as userInfo from './User/info.ts';
import * as aiVoice from './Ai/voice.ts';
import { registerUpload } from './Upload/file.ts';

export function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = createApiRouter(app, ctx);
  indexDevice.register(api, ctx);
  userInfo.register(api, ctx);
  aiVoice.register(api, ctx);
  registerUpload(app, ctx);
}
