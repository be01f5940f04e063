// Download and installation of a new package for the forced upgrade.
import { download, installer, ui } from '@/platform';

/** Downloads the package; reports whole percents while the size is known. Null on failure. */
export async function downloadApp(url: string, onProgress: (percent: number) => void): Promise<string | null> {
  try {
    const res = await download.start(url, (received, total) => {
      if (total > 0) onProgress(Math.floor((received * 100) / total));
    });
    if (res.statusCode === 200 && res.filePath) return res.filePath;
  } catch {
    /* reported below like any other failed download */
  }
  ui.toast('下载失败', { duration: 1500 });
  return null;
}

/** Hands the package to the installer; `done` runs once the system reports it installed.
 * `from`: the address it came from, which names the file. */
export async function installApp(filePath: string, done: () => void, from = ''): Promise<void> {
  try {
    const result = await installer.install(filePath, packageName(from));
    if (result === 'installed') done();
  } catch {
    ui.toast('安装失败', { duration: 1500 });
  }
}

function packageName(from: string): string {
  const last = from.split(/[?#]/)[0].split('/').pop() ?? '';
  return /^[\w.-]+\.apk$/i.test(last) ? last : 'zelvo.apk';
}
