// The live front camera, snapshots and JPEG recompression.

let stream: MediaStream | null = null;
/**
 * Set and cleared together with the stream, so snapshot needs both before it draws.
 */
let videoEl: HTMLVideoElement | null = null;

function canvasToBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  // toBlob reports failure by passing null, for example for a canvas of zero width; that becomes a
  // rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('无法生成图片'))), 'image/jpeg', quality),
  );
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The address keeps the blob in memory until it is revoked, so both outcomes below release it.
    // By then the image has loaded and can still be drawn.
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('图片无法读取'));
    };
    img.src = url;
  });
}

export const camera = {
  async openFront(video: HTMLVideoElement): Promise<void> {
    // Stops an earlier stream first: once the variable is overwritten, its tracks could no longer
    // be reached and the camera would stay on.
    camera.close();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('摄像头不可用');
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user', width: { ideal: 720 }, height: { ideal: 960 } },
      audio: false,
    });
    videoEl = video;
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.srcObject = stream;
    // A refused play does not fail the opening; the stream stays assigned.
    await video.play().catch(() => undefined);
  },

  /** A JPEG of the current frame of the open stream. */
  async snapshot(): Promise<Blob> {
    const video = videoEl;
    // videoWidth is 0 until the video knows its frame size, so a snapshot taken too early is
    // rejected.
    if (!stream || !video || !video.videoWidth) throw new Error('摄像头未就绪');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    return canvasToBlob(canvas, 0.92);
  },

  /** Re-encodes as JPEG; quality 0–1 (or 1–100). */
  async compressJpeg(blob: Blob, quality: number): Promise<Blob> {
    // 80 becomes 0.8, while exactly 1 stays 1 and means full quality, not one percent.
    const q = quality > 1 ? quality / 100 : quality;
    const img = await loadImage(blob);
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    // Keeps the result within 0.05 to 1: a quality of 0 is raised to 0.05, and 150 (1.5 after the
    // division) drops to 1.
    return canvasToBlob(canvas, Math.min(1, Math.max(0.05, q)));
  },

  /** The file as a data URL ("data:image/jpeg;base64,..."). */
  readAsBase64(blob: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('读取失败'));
      reader.readAsDataURL(blob);
    });
  },

  close(): void {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    if (videoEl) videoEl.srcObject = null;
    videoEl = null;
  },
};
