import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { ApiError, forbidden, invalidRequest } from '../../errors';
import { SizeMismatchError } from '../../files/fileBytes';
import { safeFileName, type TransferMethod } from '../../files/signing';
import { requireUser, type ApiContext } from '../context';
import { integer, objectBody, param, text } from '../validate';

const UPLOAD_URL_LIFETIME_MS = 15 * 60 * 1000;
const DOWNLOAD_URL_LIFETIME_MS = 60 * 60 * 1000;
const MAX_DURATION_MS = 24 * 3600 * 1000;
const fileNotFound = () => new ApiError(404, 'file_not_found');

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
    const contentType = text(body, 'content_type', { max: 255 });
    const id = randomUUID();
    files.insert({
      id,
      owner_id: me,
      file_name: fileName,
      content_type: contentType || 'application/octet-stream',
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

  // No previews are generated here.
  app.get('/api/files/:fileId/preview', async (request) => {
    await requireUser(ctx, request);
    throw new ApiError(404, 'preview_not_found');
  });
}

/** The pre-signed transfer addresses; they carry no token and take any content type as raw bytes. */
export async function fileTransferRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { files } = ctx.stores;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.put('/files/:fileId', async (request) => {
    const fileId = param((request.params as Record<string, unknown>).fileId, 64);
    checkSignature(ctx, request, 'PUT', fileId);
    const file = files.get(fileId);
    if (!file) throw fileNotFound();
    // A stored file never changes: messages that point at it must keep showing the same bytes.
    if (file.uploaded_at !== null) throw new ApiError(409, 'already_uploaded');
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) !== file.declared_size) throw invalidRequest();
    const body = request.body instanceof Readable ? request.body : request.raw;
    try {
      await ctx.fileBytes.write(file.id, body, file.declared_size);
    } catch (error) {
      if (error instanceof SizeMismatchError) throw invalidRequest();
      throw error;
    }
    files.markUploaded(file.id, ctx.now());
    return {};
  });

  app.get('/files/:fileId/:name', async (request, reply) => {
    const fileId = param((request.params as Record<string, unknown>).fileId, 64);
    checkSignature(ctx, request, 'GET', fileId);
    const file = files.get(fileId);
    if (!file || file.uploaded_at === null || !ctx.fileBytes.exists(file.id)) throw fileNotFound();
    reply.header('content-type', file.content_type);
    reply.header('content-length', String(file.declared_size));
    return reply.send(ctx.fileBytes.read(file.id));
  });
}
