// One camera stream at a time for the whole page: a new request waits until the previous
// stream has been stopped, so a quick remount (React's StrictMode, a page closed and opened
// again) never holds two streams or asks for two at once.
let tail: Promise<void> = Promise.resolve();

function abortError(): DOMException {
  return new DOMException('The camera was released before it started.', 'AbortError');
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Opens the rear camera (any lens: `exact` fails on devices without a labelled rear camera).
 * Aborting `signal` stops the stream, also when it is still being opened. Rejects with
 * AbortError when aborted before the stream was handed over.
 */
export function openCamera(signal: AbortSignal): Promise<MediaStream> {
  const previous = tail;
  let release!: () => void;
  tail = new Promise<void>((resolve) => {
    release = resolve;
  });
  return previous.then(async () => {
    try {
      if (signal.aborted) throw abortError();
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (signal.aborted) {
        stopStream(stream);
        throw abortError();
      }
      signal.addEventListener(
        'abort',
        () => {
          stopStream(stream);
          release();
        },
        { once: true },
      );
      return stream;
    } catch (e) {
      release();
      throw e;
    }
  });
}
