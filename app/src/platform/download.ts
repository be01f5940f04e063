// Downloads with progress, kept in memory as a Blob address.

const TIMEOUT_MS = 60000;

export interface DownloadResult {
  statusCode: number;
  /** A blob: address of the downloaded file (empty when the server did not answer 2xx). */
  filePath: string;
  blob?: Blob;
}

export const download = {
  /** Progress is reported as (received, total); total is 0 when the server sends no size. */
  async start(url: string, onProgress?: (received: number, total: number) => void): Promise<DownloadResult> {
    const controller = new AbortController();
    // The time-out covers silence, not the whole transfer: each chunk resets it.
    let timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    };
    try {
      const res = await fetch(url, { method: 'GET', signal: controller.signal });
      if (!res.ok) return { statusCode: res.status, filePath: '' };
      const total = Number(res.headers.get('content-length')) || 0;
      const type = res.headers.get('content-type') ?? 'application/octet-stream';
      const chunks: BlobPart[] = [];
      let received = 0;
      if (res.body && typeof res.body.getReader === 'function') {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          touch();
          chunks.push(value as Uint8Array<ArrayBuffer>);
          received += value.byteLength;
          onProgress?.(received, total);
        }
      } else {
        const buf = await res.arrayBuffer();
        chunks.push(buf);
        received = buf.byteLength;
        onProgress?.(received, total);
      }
      const blob = new Blob(chunks, { type });
      return { statusCode: res.status, filePath: URL.createObjectURL(blob), blob };
    } finally {
      clearTimeout(timer);
    }
  },
};

/** Opens a downloaded file (a blob: address) in the phone's document viewer: the browser's own. */
export function openDocument(filePath: string): void {
  if (/^blob:/.test(filePath)) window.open(filePath, '_blank', 'noopener');
}
