// The package installer. A browser has none: the downloaded package is handed to the browser's
// own download (on Android the system installs it from there), and no "installed" report comes back.

export type InstallResult = 'installed' | 'handed-over';

export const installer = {
  /** Hands a downloaded package (a blob: address from `download`) to the system. */
  async install(filePath: string, fileName = 'zelvo.apk'): Promise<InstallResult> {
    if (!filePath) throw new Error('no package file');
    const link = document.createElement('a');
    link.href = filePath;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return 'handed-over';
  },
};
