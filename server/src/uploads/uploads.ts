import multipart from '@fastify/multipart';
import { type Area, sweepHourly } from '../area';
import { BusinessError, fail, ok } from '../envelope';
import { UPLOADS_PREFIX, UploadStore } from './uploadStore';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = '图片不能超过 10 MB，请换一张';
export const BROKEN_FORM_MESSAGE = '图片上传不完整，请重新上传';
export const SAVE_FAILED_MESSAGE = '图片暂时无法保存，请稍后再试';

/** Picture uploads (feedback pictures, review screenshots) and their serving under /uploads/. */
export const uploadsArea: Area = {
  migrations: [
    {
      name: '041-uploads',
      sql: `
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX uploads_user ON uploads(user_id);`,
    },
  ],
  async register(app, { db, auth, log, blobs }) {
    const store = new UploadStore(db, blobs);
    // Pictures of deleted accounts.
    sweepHourly(app, { db, log }, 'uploads-removed', () => store.removeOrphans());

    await app.register(async (scope) => {
      // Multipart parsing stays inside this scope, so that no other route accepts form uploads
      // (unless an area registered it for the whole server already).
      if (!scope.hasRequestDecorator('file')) await scope.register(multipart);
      scope.post(
        '/app-upload/uploadFile',
        // The multipart parser streams past Fastify's body limit; the limits below bound it instead.
        { bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024 },
        async (request) => {
          const user = await auth.requireUser(request);
          let data: Buffer | undefined;
          try {
            const file = await request.file({
              limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
            });
            if (file?.fieldname !== 'file') fail(400, '请选择要上传的图片');
            data = await file.toBuffer();
          } catch (error) {
            if (error instanceof BusinessError) throw error;
            const code = (error as { code?: string }).code;
            if (code === 'FST_REQ_FILE_TOO_LARGE') fail(413, TOO_LARGE_MESSAGE);
            if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') fail(400, '请以表单方式上传图片');
            // A form without a boundary, cut short or otherwise malformed: the client's fault.
            fail(400, BROKEN_FORM_MESSAGE);
          }
          if (data.length === 0) fail(400, '图片内容为空');
          const name = await store.save(user.id, data).catch((error: Error) => {
            if (error instanceof BusinessError) throw error;
            // The folder cannot be written (permissions, a full disk): the staff's problem.
            log({ event: 'error', path: 'uploads-save', error: error.message });
            return fail(503, SAVE_FAILED_MESSAGE);
          });
          return ok(`${request.protocol}://${request.host}${UPLOADS_PREFIX}${name}`);
        },
      );
    });

    await store.register(app);
  },
};
