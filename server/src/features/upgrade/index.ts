// Installation packages for the forced upgrade, served with their size so the app can show progress.
import fs from 'node:fs';
import path from 'node:path';
import type { Feature } from '../types.js';

export const DOWNLOAD_PREFIX = '/download/';
/** Only plain file names: nothing the address says can reach outside the package folder. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}\.apk$/;
export const DEFAULT_PACKAGE_DIR = path.resolve(import.meta.dirname, '../../../packages');

export const upgradeFeature: Feature = {
  name: 'upgrade',
  register(_ops, deps, app) {
    const dir = path.resolve(deps.config.PACKAGE_DIR ?? DEFAULT_PACKAGE_DIR);
    app.get<{ Params: { file: string } }>(`${DOWNLOAD_PREFIX}:file`, async (req, reply) => {
      const name = req.params.file;
      const file = path.join(dir, name);
      const stat = PACKAGE_NAME.test(name) ? await fs.promises.stat(file).catch(() => null) : null;
      if (!stat?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('安装包不存在');
      return reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', String(stat.size))
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(file));
    });
  },
};
