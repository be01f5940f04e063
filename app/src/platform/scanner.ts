// Full-screen QR scanner on the rear camera, decoding frames with the bundled zxing wasm.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * Holds the promise rather than the module, so calls that arrive while the import is running share
 * one load and one setup.
 */
let prepared: Promise<typeof import('zxing-wasm/reader')> | null = null;

function reader() {
  // The setup runs inside this `then`, so no caller gets the module before `locateFile` is in
  // place.
  prepared ??= import('zxing-wasm/reader').then((mod) => {
    // The bundled wasm, so scanning works offline instead of fetching it from a CDN.
    mod.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    return mod;
  });
  return prepared;
}

/**
 * Goes into the overlay's own style tag, so the rules leave the page with it. The tip hangs 28px
 * under the frame: the frame is 66vmin wide up to 300px, so its half is min(33vmin, 150px). On a
 * screen 400px wide that is 132px, and the tip starts 160px below the centre.
 */
const STYLE = `
.zv-scan{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff}
.zv-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.zv-scan__mask{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none}
.zv-scan__frame{position:relative;width:66vmin;max-width:300px;aspect-ratio:1;border-radius:18px;box-shadow:0 0 0 200vmax rgba(0,0,0,.55)}
.zv-scan__c{position:absolute;width:28px;height:28px;border:0 solid #2369dc}
.zv-scan__c--tl{left:-3px;top:-3px;border-top-width:4px;border-left-width:4px;border-top-left-radius:18px}
.zv-scan__c--tr{right:-3px;top:-3px;border-top-width:4px;border-right-width:4px;border-top-right-radius:18px}
.zv-scan__c--bl{left:-3px;bottom:-3px;border-bottom-width:4px;border-left-width:4px;border-bottom-left-radius:18px}
.zv-scan__c--br{right:-3px;bottom:-3px;border-bottom-width:4px;border-right-width:4px;border-bottom-right-radius:18px}
.zv-scan__line{position:absolute;left:8%;right:8%;height:2px;top:10%;background:linear-gradient(90deg,transparent,#2369dc,transparent);animation:zv-scan-move 2.2s ease-in-out infinite}
@keyframes zv-scan-move{50%{top:88%}}
.zv-scan__tip{position:absolute;left:0;right:0;top:calc(50% + min(33vmin,150px) + 28px);text-align:center;font-size:14px;color:rgba(255,255,255,.85)}
.zv-scan__cancel{position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom,0px));transform:translateX(-50%);min-width:120px;height:42px;border-radius:21px;border:1px solid rgba(255,255,255,.6);background:rgba(0,0,0,.35);color:#fff;font-size:15px}
`;

/**
 * One scan at a time across the app. `scanCode` sets it and only `finish` clears it, so each way
 * out of a scan has to go through `finish`.
 */
let busy = false;

export const scanner = {
  /** The text of the first QR code in a picture, or null. */
  async decode(image: ImageData | Blob): Promise<string | null> {
    const { readBarcodes } = await reader();
    const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
    return results.find((r) => r.isValid && r.text)?.text ?? null;
  },

  /** The text of one QR code, or null when cancelled or the camera is unavailable. */
  scanCode(): Promise<string | null> {
    // A second call while the scanner is open gets null at once; it does not share the first
    // call's result.
    if (busy) return Promise.resolve(null);
    busy = true;
    return new Promise<string | null>((resolve) => {
      const root = document.createElement('div');
      root.className = 'zv-scan';
      root.innerHTML = `<style>${STYLE}</style><video playsinline muted autoplay></video>
        <div class="zv-scan__mask"><div class="zv-scan__frame"><i class="zv-scan__c zv-scan__c--tl"></i><i class="zv-scan__c zv-scan__c--tr"></i><i class="zv-scan__c zv-scan__c--bl"></i><i class="zv-scan__c zv-scan__c--br"></i><div class="zv-scan__line"></div></div></div>
        <div class="zv-scan__tip">将二维码放入框内，即可自动扫描</div>
        <button type="button" class="zv-scan__cancel">取消</button>`;
      document.body.appendChild(root);
      const video = root.querySelector('video')!;
      const canvas = document.createElement('canvas');
      // Pixels are read back for each scanned frame, and the hint lets the browser keep the canvas
      // where reading is cheap.
      const context = canvas.getContext('2d', { willReadFrequently: true });
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let finished = false;

      // The single way out: the first outcome wins and later calls do nothing. The tracks are
      // stopped to release the camera, and `busy` is freed before the promise resolves, so the
      // caller may scan again at once.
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
        // A cancel during a decode comes too early to clear the timer which that tick sets
        // afterwards; the next tick ends here instead.
        if (finished) return;
        try {
          if (context && video.readyState >= 2 && video.videoWidth > 0) {
            // The longer side is cut to 960 pixels at most and never enlarged: 1280x720 gives 0.75
            // and a 960x540 canvas, while 640x480 keeps its size.
            const scale = Math.min(1, 960 / Math.max(video.videoWidth, video.videoHeight));
            canvas.width = Math.round(video.videoWidth * scale);
            canvas.height = Math.round(video.videoHeight * scale);
            context.drawImage(video, 0, 0, canvas.width, canvas.height);
            const text = await scanner.decode(context.getImageData(0, 0, canvas.width, canvas.height));
            if (text) {
              finish(text);
              return;
            }
          }
        } catch (err) {
          // One bad frame does not end the scan; the next tick is still scheduled below.
          console.warn('[scanner] frame not decoded', err);
        }
        // Set only after the decode is done, so frames never overlap however slow the device is.
        timer = setTimeout(tick, 160);
      };

      if (!navigator.mediaDevices?.getUserMedia) {
        finish(null);
        return;
      }
      navigator.mediaDevices
        .getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        })
        .then(async (s) => {
          // The user may cancel while the permission prompt is open. `finish` had no stream to
          // stop then, so the late one is stopped here, or the camera would stay on.
          if (finished) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = s;
          video.srcObject = s;
          await video.play().catch(() => undefined);
          // Starts the decoder import without waiting for a usable video frame.
          void reader();
          void tick();
        })
        .catch(() => finish(null));
    });
  },
};
