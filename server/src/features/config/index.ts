/*
 * Connects app settings, agreements and help notices to the server. Four operations open without a
 * sign-in hand over to the service functions, and a plain web route serves each agreement as an
 * HTML page. The two meet in getAgreementConfig, whose list carries addresses of that route.
 */
import type { Feature } from '../types.js';
import { configMigration } from './migration.js';
import { agreementList, agreementPage, helpNotice, helpNoticeList, userConfig } from './service.js';
import { seedReading } from './seed.js';

export const configFeature: Feature = {
  name: 'config',
  migrations: [configMigration],
  register(ops, deps, app) {
    // Nothing in it is personal, and the swap home needs the service phone before a sign-in.
    ops.define('getUserConfig', { auth: 'none' }, () => userConfig(deps));
    ops.define('getAgreementConfig', { auth: 'none' }, () => agreementList(deps));
    ops.define('getHelpNoticeList', { auth: 'none' }, ({ body }) => helpNoticeList(deps, body.page, body.size));
    ops.define('getHelpNotice', { auth: 'none' }, ({ body }) => helpNotice(deps, body.id));

    app.get<{ Params: { file: string } }>('/agreements/:file', async (req, reply) => {
      // The slug is what stands before the final .html, so privacy.html asks for privacy. A name
      // without that ending skips the database and gets the same 404 page as an unknown slug.
      const m = /^(.+)\.html$/.exec(req.params.file);
      const page = m ? await agreementPage(deps, m[1]) : null;
      if (!page)
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><meta charset="utf-8"><p>页面不存在</p>');
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https: data:; base-uri 'none'; form-action 'none'",
        )
        .header('cache-control', 'no-cache')
        .send(page);
    });
  },
  seed: seedReading,
};
