import type { FastifyInstance } from 'fastify';
import { Paths, ResultCode, MSG_NOT_SIGNED_IN } from '@zelmora/protocol';
import type { AppContext } from '../../context.ts';
import { int } from '../../envelope/params.ts';
import { fail, reply } from '../../envelope/result.ts';
import { BadEnvelope, checkSignature, headerText, openParams, resolveUser, sendBadRequest, sendResult } from '../../envelope/router.ts';
import { sniffImage, UPLOAD_TYPES } from '../../services/uploads.ts';
import { cdnUrl } from '../../web/origin.ts';

const MSG_NOT_IMAGE = '只能上传图片（PNG、JPEG、GIF、WebP）';
const MSG_NO_FILE = '请选择要上传的文件';
const MSG_BAD_TYPE = '不支持的上传类型';

/** Multipart upload with the signed headers; its own route because the body is not a form. */
export function registerUpload(app: FastifyInstance, ctx: AppContext): void {
  const max = ctx.config.upload.maxBytes;
  const maxText = max >= 1048576 ? `${Math.floor(max / 1048576)}MB` : `${Math.floor(max / 1024)}KB`;
  app.post(Paths.upload, { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, async (raw, res) => {
    const failed = (message: string) => sendResult(ctx, res, fail(message, ResultCode.UPLOAD_FAILED));
    try {
      const signed = checkSignature(ctx, raw.headers);
      if (typeof signed !== 'number') return sendResult(ctx, res, signed);
      if (!raw.isMultipart()) throw new BadEnvelope('not multipart');
      let file: Buffer | null = null;
      let cryptoStr: string | null = null;
      try {
        for await (const part of raw.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' && !file) file = await part.toBuffer();
            else part.file.resume();
          } else if (part.fieldname === 'crypto_str') {
            cryptoStr = String(part.value);
          }
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return failed(`文件不能超过${maxText}`);
        throw new BadEnvelope('multipart');
      }
      const params = openParams(ctx, cryptoStr);
      const user = await resolveUser(ctx, headerText(raw.headers, 'token'));
      if (!user) return sendResult(ctx, res, reply(ResultCode.NOT_SIGNED_IN, MSG_NOT_SIGNED_IN));
      const type = int(params, 'type', -1);
      if (!UPLOAD_TYPES.has(type)) return failed(MSG_BAD_TYPE);
      if (!file || file.length === 0) return failed(MSG_NO_FILE);
      const kind = sniffImage(file);
      if (!kind) return failed(MSG_NOT_IMAGE);
      const saved = await ctx.uploads.save(user.id, type, file, kind);
      return sendResult(ctx, res, { code: 0, data: { path: cdnUrl(ctx, raw, saved.file_path), id: saved.id, file_path: saved.file_path } });
    } catch (err) {
      if (err instanceof BadEnvelope) return sendBadRequest(res);
      raw.log.error({ err }, 'upload failed');
      return failed('上传失败，请稍后再试');
    }
  });
}
