import type { FastifyInstance, FastifyReply } from 'fastify';
import { Api as Endpoints, ResultCode, type DataOf } from '@zelmora/protocol';
import type { EnvelopeDeps } from '../../envelope/router.ts';
import { BadEnvelope, checkSignature, headerText, notSignedIn, openParams, sendBadRequest, sendResult } from '../../envelope/router.ts';
import { fail, ok } from '../../envelope/result.ts';
import { publicOrigin } from '../../public-origin.ts';
import { sniffImage, TooLarge, UPLOAD_TYPES, type Received, type Uploads } from '../../services/uploads.ts';
import type { UserRow } from '../../services/users.ts';
import { int } from '../params.ts';

const MSG_NOT_IMAGE = '只能上传图片（PNG、JPEG、GIF、WebP）';
const MSG_NO_FILE = '请选择要上传的文件';
const MSG_BAD_TYPE = '不支持的上传类型';

/** Room for the boundaries and the small fields around the file. */
const FORM_OVERHEAD = 64 * 1024;

export interface UploadRouteDeps {
  envelope: EnvelopeDeps<UserRow>;
  uploads: Uploads;
  maxBytes: number;
  publicUrl: string;
  /** Where the CDN's files are served, e.g. "/cdn/". */
  cdnPath: string;
}

const isTooLarge = (err: unknown) => err instanceof TooLarge || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';

/**
 * Multipart upload with the signed headers; its own route because the body is not a form. Everything the
 * headers can tell (signature, time, token, quota, declared size) is checked before a byte of the body is
 * read, and a refusal closes the connection rather than reading on; the file streams to a temporary file.
 */
export function register(app: FastifyInstance, d: UploadRouteDeps): void {
  const { envelope, uploads, maxBytes: max } = d;
  const { cipher } = envelope;
  const maxText = max >= 1048576 ? `${Math.floor(max / 1048576)}MB` : `${Math.floor(max / 1024)}KB`;
  app.post(Endpoints.Upload.file.path, { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, async (raw, res) => {
    const failed = (message: string) => sendResult(cipher, res, fail(message, ResultCode.UPLOAD_FAILED));
    // Answered before the body is read: close, or Node would read the whole body on to reuse the socket.
    const early = (send: (r: FastifyReply) => FastifyReply) => send(res.header('connection', 'close'));
    let file: Received | null = null;
    try {
      const signed = checkSignature(envelope, raw.headers);
      if (typeof signed !== 'number') return early((r) => sendResult(cipher, r, signed));
      const token = headerText(raw.headers, 'token');
      const user = token ? await envelope.resolveUser(token) : null;
      if (!user) return early((r) => sendResult(cipher, r, notSignedIn()));
      if (!raw.isMultipart()) throw new BadEnvelope('not multipart');
      const declared = Number(headerText(raw.headers, 'content-length')) || 0;
      if (declared > max + FORM_OVERHEAD) return early(() => failed(`文件不能超过${maxText}`));
      // Already full: no point reading the file. The file's real size is counted once it is in.
      const quota = await uploads.refusal(user.id, 1);
      if (quota) return early(() => failed(quota));

      let cryptoStr: string | null = null;
      try {
        for await (const part of raw.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' && !file) file = await uploads.receive(part.file);
            else part.file.resume();
          } else if (part.fieldname === 'crypto_str') {
            cryptoStr = String(part.value);
          }
        }
      } catch (err) {
        if (isTooLarge(err)) return early(() => failed(`文件不能超过${maxText}`));
        throw new BadEnvelope('multipart');
      }
      const params = openParams(cipher, cryptoStr);
      const type = int(params, 'type', -1);
      if (!UPLOAD_TYPES.has(type)) return failed(MSG_BAD_TYPE);
      if (!file || file.size === 0) return failed(MSG_NO_FILE);
      const kind = sniffImage(file.head);
      if (!kind) return failed(MSG_NOT_IMAGE);
      const after = await uploads.refusal(user.id, file.size);
      if (after) return failed(after);
      const saved = await uploads.keep(user.id, type, file, kind);
      file = null;
      const record: DataOf<typeof Endpoints.Upload.file> = { path: publicOrigin(d.publicUrl, raw) + d.cdnPath + saved.file_path, id: saved.id, file_path: saved.file_path };
      return sendResult(cipher, res, ok(record));
    } catch (err) {
      if (err instanceof BadEnvelope) return early(sendBadRequest);
      raw.log.error({ err }, 'upload failed');
      return failed('上传失败，请稍后再试');
    } finally {
      await uploads.discard(file);
    }
  });
}
