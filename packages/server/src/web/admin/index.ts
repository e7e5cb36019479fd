import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AdminServices } from '../../services/admin/index.ts';
import { registerAdminApi } from './api.ts';
import { BASE, securityHeaders } from './http.ts';

export interface AdminWebDeps {
  admin: AdminServices;
  /** The built back office (packages/admin/dist); its absence leaves only the API. */
  distDir: string;
  /** Origins besides our own that may frame the pages (the configured public address). */
  frameOrigins: string[];
}

const NOT_BUILT = '<!doctype html><meta charset="utf-8"><title>管理后台</title><p>管理后台尚未构建：请运行 npm start 或 npm run build -w @zelmora/admin。</p>';

/** The back office under /Shop/Admin/: its page, its assets and its JSON API, all with the strict headers. */
export async function registerAdmin(app: FastifyInstance, d: AdminWebDeps): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (_req, res) => {
        securityHeaders(res, d.frameOrigins);
      });

      const indexFile = path.join(d.distDir, 'index.html');
      const page = async (_req: unknown, res: import('fastify').FastifyReply) => {
        const html = fs.existsSync(indexFile) ? await fs.promises.readFile(indexFile, 'utf8') : NOT_BUILT;
        return res.code(200).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
      };
      // "/Shop/Admin/index" is the address the app opens; the query it adds (mini_uid, mini_key) grants nothing.
      scope.get('/index', page);
      scope.get('/', page);

      const assets = path.join(d.distDir, 'assets');
      if (fs.existsSync(assets)) {
        await scope.register(fastifyStatic, {
          root: assets,
          prefix: '/assets/',
          decorateReply: false,
          index: false,
          // Brotli and gzip copies from the build; the plugin's own Cache-Control would replace ours.
          preCompressed: true,
          cacheControl: false,
          // Hashed file names: a new build is a new address.
          setHeaders: (res) => {
            res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
            res.setHeader('Vary', 'Accept-Encoding');
          },
        });
      }

      await scope.register(async (api) => registerAdminApi(api, d.admin), { prefix: '/api' });
    },
    { prefix: BASE },
  );
}
