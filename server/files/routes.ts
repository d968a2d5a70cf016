import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { ApiError, forbidden, invalidRequest } from '../errors';
import { requireUser, type ApiContext } from '../http/context';
import { integer, objectBody, param, text } from '../http/validate';
import type { FileRow } from '../store/files';
import { attachmentDisposition, FILE_ANSWER_HEADERS, parseByteRange } from './answerHeaders';
import { SizeMismatchError } from './fileBytes';
import { FALLBACK_CONTENT_TYPE, isVideoType, parseUploadContentType, servedContentType } from './mediaTypes';
import { safeFileName, type TransferMethod } from './signing';

const UPLOAD_URL_LIFETIME_MS = 15 * 60 * 1000;
const DOWNLOAD_URL_LIFETIME_MS = 60 * 60 * 1000;
const MAX_DURATION_MS = 24 * 3600 * 1000;
const fileNotFound = () => new ApiError(404, 'file_not_found');

class UploadTimeoutError extends Error {
  constructor() {
    super('upload not complete in time');
    this.name = 'UploadTimeoutError';
  }
}
/** The name a preview picture is signed under: never a file id, so no file address verifies for it. */
const previewKey = (fileId: string) => `preview:${fileId}`;

function signedQuery(ctx: ApiContext, method: TransferMethod, fileId: string, lifetime: number): string {
  const expires = ctx.now() + lifetime;
  return `expires=${expires}&signature=${ctx.signer.sign(method, fileId, expires)}`;
}

/** Refuses a transfer whose address was not signed here for this method, file and time. */
function checkSignature(
  ctx: ApiContext,
  request: FastifyRequest,
  method: TransferMethod,
  fileId: string,
): void {
  const query = request.query as Record<string, unknown>;
  const expires = Number(typeof query.expires === 'string' ? query.expires : NaN);
  const signature = typeof query.signature === 'string' ? query.signature : '';
  if (!ctx.signer.verify(method, fileId, expires, signature, ctx.now())) throw forbidden();
}

export function fileApiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { files } = ctx.stores;

  app.post('/api/files/upload', async (request) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const fileName = text(body, 'file_name', { min: 1, max: 255 });
    const fileSize = integer(body, 'file_size', 0, ctx.limits.maxFileSize);
    const announced = text(body, 'content_type', { max: 255 });
    // Empty means "no type"; anything else must be a media type, as it becomes a header later.
    const contentType = /^ *$/.test(announced) ? FALLBACK_CONTENT_TYPE : parseUploadContentType(announced);
    if (contentType === null) throw invalidRequest();
    const id = randomUUID();
    files.insert({
      id,
      owner_id: me,
      file_name: fileName,
      content_type: contentType,
      declared_size: fileSize,
      created_at: ctx.now(),
    });
    const uploadUrl = `${ctx.publicBase(request)}/files/${id}?${signedQuery(ctx, 'PUT', id, UPLOAD_URL_LIFETIME_MS)}`;
    return { file_id: id, upload_url: uploadUrl };
  });

  app.post('/api/files/:fileId/uploaded', async (request) => {
    const me = await requireUser(ctx, request);
    const file = files.get(param((request.params as Record<string, unknown>).fileId));
    if (!file) throw fileNotFound();
    if (file.owner_id !== me) throw forbidden();
    const body = objectBody(request.body);
    files.setDuration(file.id, integer(body, 'duration_ms', 0, MAX_DURATION_MS));
    return {};
  });

  // Any signed-in user who knows a file id may fetch it: ids are random and travel only inside chats.
  app.get('/api/files/:fileId/download', async (request) => {
    await requireUser(ctx, request);
    const file = files.get(param((request.params as Record<string, unknown>).fileId));
    if (!file || file.uploaded_at === null) throw fileNotFound();
    const name = safeFileName(file.file_name);
    const query = signedQuery(ctx, 'GET', file.id, DOWNLOAD_URL_LIFETIME_MS);
    return { download_url: `${ctx.publicBase(request)}/files/${file.id}/${name}?${query}` };
  });

  // The size of the file, and the address of its first frame once one has been made. Making it
  // is started by the first request and not waited for: the client asks again until it has both.
  app.get('/api/files/:fileId/preview', async (request) => {
    await requireUser(ctx, request);
    const file = files.get(param((request.params as Record<string, unknown>).fileId));
    if (!file || file.uploaded_at === null || !ctx.fileBytes.exists(file.id)) throw fileNotFound();
    const previews = ctx.fileBytes.previews;
    let downloadUrl: string | null = null;
    if (previews.sizeOf(file.id) !== null) {
      const query = signedQuery(ctx, 'GET', previewKey(file.id), DOWNLOAD_URL_LIFETIME_MS);
      downloadUrl = `${ctx.publicBase(request)}/files/${file.id}/preview/first-frame.jpg?${query}`;
    } else if (isVideoType(file.content_type)) {
      void previews.ensure(file.id, file.content_type);
    }
    return { compressed_size: file.declared_size, download_url: downloadUrl };
  });
}

/** Sends a stored file's bytes: the whole file, or the one range asked for (206). */
function sendStored(
  ctx: ApiContext,
  request: FastifyRequest,
  reply: FastifyReply,
  file: FileRow,
): FastifyReply {
  reply.headers(FILE_ANSWER_HEADERS);
  reply.header('content-type', servedContentType(file.content_type));
  reply.header('content-disposition', attachmentDisposition(file.file_name));
  const size = file.declared_size;
  const range = parseByteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return reply.code(416).send();
  }
  if (range === null) {
    reply.header('content-length', String(size));
    return reply.send(ctx.fileBytes.read(file.id));
  }
  reply.code(206);
  reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('content-length', String(range.end - range.start + 1));
  return reply.send(ctx.fileBytes.read(file.id, range));
}

/** The pre-signed transfer addresses; they carry no token and take any content type as raw bytes. */
export async function fileTransferRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { files } = ctx.stores;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  // Uploads under way: the first PUT of a file holds it until it is stored or has failed.
  const claimed = new Set<string>();

  app.put('/files/:fileId', async (request, reply) => {
    const fileId = param((request.params as Record<string, unknown>).fileId, 64);
    checkSignature(ctx, request, 'PUT', fileId);
    const file = files.get(fileId);
    if (!file) throw fileNotFound();
    // A stored file never changes: messages that point at it must keep showing the same bytes.
    if (file.uploaded_at !== null || claimed.has(file.id)) throw new ApiError(409, 'already_uploaded');
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) !== file.declared_size) throw invalidRequest();
    claimed.add(file.id);
    const body = request.body instanceof Readable ? request.body : request.raw;
    // A body that trickles in would hold the claim, a socket and a file for ever.
    const cut = setTimeout(() => {
      reply.header('connection', 'close');
      body.destroy(new UploadTimeoutError());
    }, ctx.uploadTimeoutMs);
    try {
      await ctx.fileBytes.write(file.id, body, file.declared_size);
      files.markUploaded(file.id, ctx.now());
    } catch (error) {
      if (error instanceof SizeMismatchError) throw invalidRequest();
      if (error instanceof UploadTimeoutError) {
        ctx.notice(`upload of file ${file.id} cut: not complete within ${ctx.uploadTimeoutMs} ms`);
        throw new ApiError(408, 'upload_timeout');
      }
      if (request.raw.destroyed || request.raw.readableAborted) {
        ctx.notice(`upload of file ${file.id} aborted by the sender`);
        throw new ApiError(400, 'upload_incomplete');
      }
      throw error;
    } finally {
      clearTimeout(cut);
      claimed.delete(file.id);
    }
    return {};
  });

  app.get('/files/:fileId/:name', async (request, reply) => {
    const fileId = param((request.params as Record<string, unknown>).fileId, 64);
    checkSignature(ctx, request, 'GET', fileId);
    const file = files.get(fileId);
    if (!file || file.uploaded_at === null || !ctx.fileBytes.exists(file.id)) throw fileNotFound();
    return sendStored(ctx, request, reply, file);
  });

  app.get('/files/:fileId/preview/first-frame.jpg', async (request, reply) => {
    const fileId = param((request.params as Record<string, unknown>).fileId, 64);
    checkSignature(ctx, request, 'GET', previewKey(fileId));
    const file = files.get(fileId);
    const size = file ? ctx.fileBytes.previews.sizeOf(file.id) : null;
    if (!file || size === null) throw fileNotFound();
    reply.headers(FILE_ANSWER_HEADERS);
    reply.header('content-type', 'image/jpeg');
    reply.header('content-disposition', 'attachment; filename="first-frame.jpg"');
    reply.header('content-length', String(size));
    return reply.send(createReadStream(ctx.fileBytes.previews.pathOf(file.id)));
  });
}
