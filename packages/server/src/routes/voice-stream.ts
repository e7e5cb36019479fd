import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { VoiceService } from '../services/voice.ts';
import { cdnFileHeaders } from './static-headers.ts';

// Exactly the names voiceFileName gives; anything else is left to the plain /cdn/ files.
const SHARD = /^[0-9a-f]{2}$/;
const NAME = /^([0-9a-f]{2})[0-9a-f]{62}\.(mp3|wav)$/;

const drained = (res: NodeJS.WritableStream & { off(e: string, f: () => void): unknown }) =>
  new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });

/**
 * Speech at its CDN address: while the synthesis runs, the file streams (chunked, in order) from
 * memory (or, when another process makes it, from the part file it grows beside the CDN file); once
 * stored, the same address is the stored file as any other under /cdn/. Only a file that `speak` is
 * making can stream, so no request reads or creates anything else.
 */
export async function registerVoiceStream(app: FastifyInstance, voice: VoiceService, cdnDir: string): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: cdnDir,
      serve: false,
      index: false,
      // The same headers as any other /cdn/ file once stored (cacheControl off, or the plugin's max-age=0 wins).
      cacheControl: false,
      setHeaders: cdnFileHeaders,
    });
    scope.route<{ Params: { shard: string; name: string } }>({
      method: ['GET', 'HEAD'],
      url: '/cdn/voice/:shard/:name',
      handler: async (req, reply) => {
        const { shard, name } = req.params;
        const m = NAME.exec(name);
        if (!SHARD.test(shard) || !m || m[1] !== shard) return reply.callNotFound();
        const rel = `voice/${shard}/${name}`;
        const live = voice.live(rel) ?? (await voice.liveElsewhere(rel));
        if (!live) return reply.sendFile(rel);
        // Not to be kept by a cache, nor held back whole by a buffering proxy in front.
        reply.header('Content-Type', live.contentType).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store').header('X-Accel-Buffering', 'no');
        if (req.method === 'HEAD') return reply.send();
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, reply.getHeaders() as Record<string, string>);
        res.flushHeaders();
        try {
          for await (const chunk of live.read()) {
            if (res.destroyed) return;
            if (!res.write(chunk)) await drained(res);
          }
          res.end();
        } catch (err) {
          // Cut short without the closing chunk, so that no client keeps a truncated file as whole.
          req.log.warn({ err, path: rel }, 'speech stream broken off');
          res.destroy();
        }
      },
    });
  });
}
