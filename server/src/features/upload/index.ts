/*
 * Takes picture uploads from signed-in users, serves stored pictures and sweeps those nothing
 * kept. An upload is authenticated, read into memory within the multipart limits and handed to
 * storeUpload, whose answer goes out through the envelope. A read first settles who may see the
 * picture, and only then sends the bytes or a redirect to the bucket. Both routes and the sweep
 * meet in the uploads table the two migrations build.
 */
import multipart from '@fastify/multipart';
import { CODE_UNAUTHORIZED, refusal } from '@zelvo/contract/envelope';
import type { Feature } from '../types.js';
import { uploadKeepMigration, uploadMigration } from './migration.js';
import { authenticate, SIGN_IN_FIRST } from '../../http/operations.js';
import { envelope } from '../../http/envelope.js';
import { uploadAnswer } from '@zelvo/contract/answers';
import {
  pictureAccess,
  readUpload,
  signatureValid,
  signedUploadUrl,
  storeUpload,
  sweepUnkept,
  tooLargeText,
} from './service.js';

const CHOOSE_PICTURE = '请选择要上传的图片';
/**
 * With hourly runs an unkept picture can outlast its day by about an hour.
 */
const SWEEP_MS = 60 * 60_000;

export const uploadFeature: Feature = {
  name: 'upload',
  migrations: [uploadMigration, uploadKeepMigration],
  async register(_ops, deps, app) {
    const prefix = deps.config.API_PREFIX;
    const maxBytes = deps.config.UPLOAD_MAX_BYTES;
    // Its own scope, so the multipart parser serves this route only.
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });

      scope.post(`${prefix}/file/upload`, async (req, reply) => {
        // Checked before the body is read, so a request without a user costs no buffered picture.
        const user = await authenticate(req, deps);
        if (!user) return refusal(SIGN_IN_FIRST, CODE_UNAUTHORIZED);
        if (!req.isMultipart()) return refusal(CHOOSE_PICTURE);
        let data: Buffer;
        try {
          const file = await req.file();
          if (!file || file.fieldname !== 'file') return refusal(CHOOSE_PICTURE);
          data = await file.toBuffer();
        } catch (err) {
          // toBuffer fails with this code once the file passes maxBytes; other read failures are
          // answered as if no picture was chosen.
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refusal(tooLargeText(maxBytes));
          return refusal(CHOOSE_PICTURE);
        }
        return envelope(req, reply, { route: 'upload', answer: uploadAnswer, check: deps.checkAnswers }, () =>
          storeUpload(deps, user.id, data),
        );
      });

      scope.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(
        `${prefix}/file/:name`,
        async (req, reply) => {
          const access = await pictureAccess(deps, req.params.name);
          if (!access) return reply.code(404).send(refusal('图片不存在', 404));
          if (access.private) {
            // Its owner signed in, or a signed address that has not run out; answered like a missing one otherwise.
            const signed = signatureValid(deps, req.params.name, req.query.exp, req.query.sig);
            // Authentication runs only when the signature does not hold. Without a user the id is
            // undefined, which equals no owner.
            const owner = !signed && (await authenticate(req, deps))?.id === access.userId;
            if (!signed && !owner) return reply.code(404).send(refusal('图片不存在', 404));
          }
          // Must stay below the access check, because the signed bucket address works for whoever
          // holds it. no-store keeps a browser from reusing the redirect after that address has
          // expired.
          if (deps.config.PICTURE_STORE === 's3') {
            // The bucket stays private: the browser is sent to a signed address that soon expires.
            const signed = await signedUploadUrl(deps, req.params.name);
            if (!signed) return reply.code(404).send(refusal('图片不存在', 404));
            return reply.header('cache-control', 'private, no-store').redirect(signed);
          }
          const pic = await readUpload(deps, req.params.name);
          if (!pic) return reply.code(404).send(refusal('图片不存在', 404));
          // A stored name is random and its bytes are not rewritten, so an ordinary picture may be
          // cached for 31,536,000 seconds, which is 365 days.
          return reply
            .header('content-type', pic.mime)
            .header('x-content-type-options', 'nosniff')
            .header('cache-control', access.private ? 'private, no-store' : 'private, max-age=31536000, immutable')
            .send(pic.data);
        },
      );
    });
  },
  start(deps) {
    // Pictures uploaded but never kept by any feature (an abandoned form) go after a day.
    deps.jobs.every('upload.sweep', SWEEP_MS, () => sweepUnkept(deps).then(() => undefined));
  },
};
