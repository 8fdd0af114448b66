/// <reference types="vite/client" />
// A page that only mounts the camera scanner, for the browser tests. It counts every camera
// stream the page opens, so a test can tell whether one was left running or two overlapped.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CameraScanner, type BarcodeCapture } from '../../src/platform/camera-scanner.tsx';

export interface CameraProbe {
  /** getUserMedia calls so far. */
  calls: number;
  /** Most getUserMedia calls pending at once. */
  maxPending: number;
  /** Times a stream was handed over while an earlier one still had a live track. */
  overlaps: number;
  liveTracks(): number;
}

const streams: MediaStream[] = [];
const liveTracks = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
const probe: CameraProbe = { calls: 0, maxPending: 0, overlaps: 0, liveTracks };
(window as unknown as { cameraProbe: CameraProbe }).cameraProbe = probe;

// ?cameraDelay=<ms> holds each stream back that long, like a slow camera or a permission prompt.
const cameraDelay = Number(new URLSearchParams(location.search).get('cameraDelay') ?? 0);
const media = navigator.mediaDevices;
if (media) {
  const original = media.getUserMedia.bind(media);
  let pending = 0;
  media.getUserMedia = async (constraints) => {
    probe.calls++;
    probe.maxPending = Math.max(probe.maxPending, ++pending);
    try {
      const stream = await original(constraints);
      await new Promise((resolve) => setTimeout(resolve, cameraDelay));
      if (liveTracks() > 0) probe.overlaps++;
      streams.push(stream);
      return stream;
    } finally {
      pending--;
    }
  };
}

function Harness() {
  const [mounted, setMounted] = useState(true);
  const [captures, setCaptures] = useState<BarcodeCapture[]>([]);
  return (
    <>
      <button type="button" onClick={() => setMounted((m) => !m)}>
        {mounted ? 'Unmount' : 'Mount'}
      </button>
      <ol aria-label="captures">
        {captures.map((c, i) => (
          <li key={i} data-testid="capture">
            {JSON.stringify(c.barcodes.map((b) => b.rawValue ?? null))}
          </li>
        ))}
      </ol>
      <div style={{ flex: 1, minHeight: 0 }} data-testid="scanner-area">
        {mounted && <CameraScanner onDetect={(c) => setCaptures((all) => [...all, c])} />}
      </div>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
