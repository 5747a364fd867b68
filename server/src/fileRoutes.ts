// Pictures: the upload of a signed-in person, and the download by its unguessable address.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { AUTH_HEADER, UPLOAD_PATH } from '../../common/protocol';
import type { Accounts } from './auth';
import { CloudFailure } from './errors';
import { MAX_FILE_BYTES, type FileStore } from './files';

export interface FileRoutesOptions {
  accounts: Accounts;
  files: FileStore;
}

export async function fileRoutes(app: FastifyInstance, { accounts, files }: FileRoutesOptions): Promise<void> {
  // The body limit equals the maximum FileStore.upload checks again, so a larger body is refused
  // before the handler runs.
  app.put(UPLOAD_PATH, { schema: { querystring: Type.Object({ name: Type.String() }) }, bodyLimit: MAX_FILE_BYTES }, async (req, reply) => {
    const uid = accounts.verifyIdToken(req.headers[AUTH_HEADER] as string | undefined);
    if (!uid) throw new CloudFailure('unauthenticated', 'Sign in first: the request carries no valid session proof');
    // A body that was parsed into something else, such as a JSON object, or that is missing, ends
    // here with 415.
    if (!Buffer.isBuffer(req.body)) return reply.code(415).send({ code: 'invalid-argument', message: 'Only pictures can be uploaded' });
    // This runs synchronously and throws on refusal, so the ok reply goes out after the blob and
    // its row are written.
    files.upload(uid, (req.query as { name: string }).name, req.body);
    return reply.send({ ok: true });
  });

  app.get('/files/:id', async (req, reply) => {
    // The token has no schema: a repeated parameter may arrive as an array, which open answers
    // with null.
    const found = files.open((req.params as { id: string }).id, (req.query as { token?: unknown }).token);
    if (!found || !fs.existsSync(found.file)) return reply.code(404).send({ code: 'not-found', message: 'No such file' });
    // The type was told from the bytes at upload, and nosniff holds the browser to it.
    return reply
      .type(found.row.content_type)
      .header('Content-Length', String(found.row.size))
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(fs.createReadStream(found.file));
  });
}
