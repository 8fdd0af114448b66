/*
 * Runs the scanner component against a faked camera and a mocked decoder loader, covering the
 * failure messages and the wait for a visible page. Each case sets the browser globals first,
 * renders, lets pending promises settle, and then reads the alert or the fake's calls. The globals
 * outlive a test, so they are put back after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraScanner } from './camera-scanner.tsx';
import { loadFrameDecoder } from './camera/frame-decoder.ts';

// The real camera and decoder run in the browser tests; here only the paths a browser cannot stage.
vi.mock('./camera/frame-decoder.ts', () => ({ loadFrameDecoder: vi.fn() }));
const decoder = vi.mocked(loadFrameDecoder);

function fakeCamera() {
  const track = { stop: vi.fn(), readyState: 'live' };
  const stream = new MediaStream();
  stream.getTracks = () => [track as unknown as MediaStreamTrack];
  const getUserMedia = vi.fn(async () => stream);
  // `configurable` lets later tests and the cleanup define the property again; without it the
  // second definition would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return { getUserMedia, track };
}

/**
 * The zero timer fires after promise callbacks already queued, and `act` applies the React updates
 * they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('CameraScanner without a browser camera', () => {
  beforeEach(() => {
    // The default decoder loads and finds nothing; a test that needs a failure overrides it.
    decoder.mockResolvedValue({ decode: async () => [] });
  });
  afterEach(() => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
  });

  it('says scanning is not supported, without a detail line, where there is no camera API', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    render(<CameraScanner onDetect={() => {}} />);
    await settle();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Scanning is not supported on this device.');
    expect(alert.querySelector('svg')).not.toBeNull();
  });

  it('says scanning is not supported when no decoder can run, and lets go of the camera', async () => {
    const { track } = fakeCamera();
    // Only the decoder fails here, so the camera has been opened and must be released.
    decoder.mockRejectedValue(new DOMException('No barcode detector is available.', 'NotSupportedError'));
    render(<CameraScanner onDetect={() => {}} />);
    await settle();
    // Message and detail are separate pieces of the alert, so `textContent` joins them without a
    // space.
    expect(screen.getByRole('alert').textContent).toBe('Scanning is not supported on this device.No barcode detector is available.');
    expect(track.stop).toHaveBeenCalled();
  });

  it('waits for the page to show before it asks for the camera', async () => {
    const { getUserMedia, track } = fakeCamera();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    const { unmount } = render(<CameraScanner onDetect={() => {}} />);
    await settle();
    expect(getUserMedia).not.toHaveBeenCalled();

    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    // Redefining the property fires no event, so the change is announced by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // Exactly one request: the hidden phase left none queued to run as well.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    unmount();
    expect(track.stop).toHaveBeenCalled();
  });
});
