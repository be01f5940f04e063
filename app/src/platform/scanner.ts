// Full-screen QR scanner on the rear camera, decoding frames with the bundled zxing wasm.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared: Promise<typeof import('zxing-wasm/reader')> | null = null;

function reader() {
  prepared ??= import('zxing-wasm/reader').then((mod) => {
    // The bundled wasm, so scanning works offline instead of fetching it from a CDN.
    mod.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return mod;
  });
  return prepared;
}

const STYLE = `
.zv-scan{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff}
.zv-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.zv-scan__mask{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}
.zv-scan__frame{position:relative;width:66vmin;max-width:300px;aspect-ratio:1;border-radius:18px;box-shadow:0 0 0 200vmax rgba(0,0,0,.55)}
.zv-scan__frame::before,.zv-scan__frame::after{content:"";position:absolute;inset:-2px;border-radius:18px;border:3px solid transparent}
.zv-scan__frame::before{border-top-color:#2979ff;border-left-color:#2979ff;clip-path:polygon(0 0,30% 0,30% 6px,6px 6px,6px 30%,0 30%)}
.zv-scan__frame::after{border-bottom-color:#2979ff;border-right-color:#2979ff;clip-path:polygon(100% 100%,70% 100%,70% calc(100% - 6px),calc(100% - 6px) calc(100% - 6px),calc(100% - 6px) 70%,100% 70%)}
.zv-scan__line{position:absolute;left:8%;right:8%;height:2px;top:10%;background:linear-gradient(90deg,transparent,#2979ff,transparent);animation:zv-scan-move 2.2s ease-in-out infinite}
@keyframes zv-scan-move{50%{top:88%}}
.zv-scan__tip{position:absolute;left:0;right:0;top:calc(50% + min(33vmin,150px) + 28px);text-align:center;font-size:14px;color:rgba(255,255,255,.85)}
.zv-scan__cancel{position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom,0px));transform:translateX(-50%);min-width:120px;height:42px;border-radius:21px;border:1px solid rgba(255,255,255,.6);background:rgba(0,0,0,.35);color:#fff;font-size:15px}
`;

let busy = false;

export const scanner = {
  /** The text of one QR code, or null when cancelled or the camera is unavailable. */
  scanCode(): Promise<string | null> {
    if (busy) return Promise.resolve(null);
    busy = true;
    return new Promise<string | null>((resolve) => {
      const root = document.createElement('div');
      root.className = 'zv-scan';
      root.innerHTML = `<style>${STYLE}</style><video playsinline muted autoplay></video>
        <div class="zv-scan__mask"><div class="zv-scan__frame"><div class="zv-scan__line"></div></div></div>
        <div class="zv-scan__tip">将二维码放入框内，即可自动扫描</div>
        <button type="button" class="zv-scan__cancel">取消</button>`;
      document.body.appendChild(root);
      const video = root.querySelector('video')!;
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let finished = false;

      const finish = (text: string | null) => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        stream?.getTracks().forEach((t) => t.stop());
        root.remove();
        busy = false;
        resolve(text);
      };
      root.querySelector('button')!.addEventListener('click', () => finish(null));

      const tick = async () => {
        if (finished) return;
        try {
          if (context && video.readyState >= 2 && video.videoWidth > 0) {
            const scale = Math.min(1, 960 / Math.max(video.videoWidth, video.videoHeight));
            canvas.width = Math.round(video.videoWidth * scale);
            canvas.height = Math.round(video.videoHeight * scale);
            context.drawImage(video, 0, 0, canvas.width, canvas.height);
            const image = context.getImageData(0, 0, canvas.width, canvas.height);
            const { readBarcodes } = await reader();
            const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
            const hit = results.find((r) => r.isValid && r.text);
            if (hit) {
              finish(hit.text);
              return;
            }
          }
        } catch (err) {
          console.warn('[scanner] frame not decoded', err);
        }
        timer = setTimeout(tick, 160);
      };

      if (!navigator.mediaDevices?.getUserMedia) {
        finish(null);
        return;
      }
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
        .then(async (s) => {
          if (finished) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = s;
          video.srcObject = s;
          await video.play().catch(() => undefined);
          void reader();
          void tick();
        })
        .catch(() => finish(null));
    });
  },
};
