import type { FoundBarcode } from './barcode-reader.ts';
import { describeCameraFailure, noCameraApi, type CameraFailure } from './camera-failure.ts';
import { openCamera } from './camera-stream.ts';
import { createDuplicateFilter } from './duplicate-filter.ts';
import { loadFrameDecoder } from './frame-decoder.ts';
import { analysisDimensions } from './frame-size.ts';

export interface ScannerSessionHandlers {
  onCapture(barcodes: FoundBarcode[]): void;
  onFailure(failure: CameraFailure): void;
  /** The stream now shown, and null once it has been released. */
  onStream?(stream: MediaStream | null): void;
}

/**
 * Runs the camera into `video` and reads codes from it until the returned stop function is
 * called. The camera is released whenever the page is hidden and taken again when it shows.
 */
export function startScannerSession(video: HTMLVideoElement, handlers: ScannerSessionHandlers): () => void {
  let disposed = false;
  let failed = false;
  let run: AbortController | null = null;
  const isNew = createDuplicateFilter();

  const suspend = () => {
    run?.abort();
    run = null;
  };
  const resume = () => {
    if (disposed || failed || run || document.visibilityState === 'hidden') return;
    const current = new AbortController();
    run = current;
    scan(video, current.signal, handlers, (barcodes) => {
      if (isNew(barcodes)) handlers.onCapture(barcodes);
    }).catch((error: unknown) => {
      if (current.signal.aborted) return;
      failed = true;
      suspend();
      handlers.onFailure(describeCameraFailure(error));
    });
  };
  const onVisibility = () => (document.visibilityState === 'hidden' ? suspend() : resume());

  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', suspend);
  window.addEventListener('pageshow', resume);
  // Deferred, so a mount that is undone at once (StrictMode) never asks for the camera.
  queueMicrotask(resume);

  return () => {
    disposed = true;
    suspend();
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', suspend);
    window.removeEventListener('pageshow', resume);
  };
}

async function scan(
  video: HTMLVideoElement,
  signal: AbortSignal,
  handlers: Pick<ScannerSessionHandlers, 'onStream'>,
  report: (b: FoundBarcode[]) => void,
): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) throw noCameraApi();
  // The decoder loads while the camera starts.
  const decoder = loadFrameDecoder();
  decoder.catch(() => {});
  const stream = await openCamera(signal);
  signal.addEventListener(
    'abort',
    () => {
      if (video.srcObject === stream) video.srcObject = null;
      handlers.onStream?.(null);
    },
    { once: true },
  );
  video.srcObject = stream;
  handlers.onStream?.(stream);
  // A muted inline video may always play; a play cut short by a stop rejects, which is fine.
  Promise.resolve()
    .then(() => video.play())
    .catch(() => {});
  await decoder;
  if (signal.aborted) return;
  await scanFrames(video, signal, report);
}

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };

/**
 * Reads one frame at a time: the next is taken only after the previous one has been read, so
 * frames that arrive meanwhile are skipped, never queued.
 */
function scanFrames(video: FrameVideo, signal: AbortSignal, report: (b: FoundBarcode[]) => void): Promise<void> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return Promise.reject(new Error('No 2D canvas to read frames from.'));

  return new Promise<void>((resolve) => {
    signal.addEventListener('abort', () => resolve(), { once: true });
    const next = () => {
      if (signal.aborted) return;
      if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(() => void analyse());
      else requestAnimationFrame(() => void analyse());
    };
    const analyse = async () => {
      if (signal.aborted) return;
      const { videoWidth, videoHeight } = video;
      if (videoWidth > 0 && videoHeight > 0) {
        const { width, height } = analysisDimensions(videoWidth, videoHeight);
        if (canvas.width !== width) canvas.width = width;
        if (canvas.height !== height) canvas.height = height;
        try {
          context.drawImage(video, 0, 0, width, height);
          const frame = context.getImageData(0, 0, width, height);
          const barcodes = await (await loadFrameDecoder()).decode(frame);
          if (!signal.aborted) report(barcodes);
        } catch {
          // Detection errors are dropped; scanning goes on with the next frame.
        }
      }
      next();
    };
    next();
  });
}
