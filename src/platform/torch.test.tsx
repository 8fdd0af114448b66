import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { findTorch, useTorch, type Torch } from './torch.ts';

/**
 * `calls` records each request in order, and `settle` later accepts or refuses that one; a toggle
 * dropped by the hook leaves no entry.
 */
function deferredTorch() {
  const calls: { on: boolean; settle: (ok: boolean) => void }[] = [];
  const torch: Torch = {
    set: (on) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ on, settle: (ok) => (ok ? resolve() : reject(new DOMException('refused', 'NotReadableError'))) });
      }),
  };
  return { torch, calls };
}

describe('useTorch', () => {
  it('changes only when the camera agrees, one change at a time, and starts dark with every new track', async () => {
    const { result } = renderHook(() => useTorch());
    expect(result.current.available).toBe(false);
    act(() => result.current.toggle()); // nothing to switch yet

    const first = deferredTorch();
    act(() => result.current.attach(first.torch));
    expect(result.current).toMatchObject({ available: true, on: false });

    act(() => result.current.toggle());
    act(() => result.current.toggle()); // a second tap while the first is applied is dropped
    expect(first.calls.map((c) => c.on)).toEqual([true]);
    // The refusal leaves the light off but must also free the hook for the next toggle.
    await act(async () => first.calls[0]!.settle(false));
    expect(result.current.on).toBe(false);

    act(() => result.current.toggle());
    // Index 1 belongs to the third tap, since the second made no call.
    await act(async () => first.calls[1]!.settle(true));
    expect(result.current.on).toBe(true);
    act(() => result.current.toggle());
    await act(async () => first.calls[2]!.settle(true));
    expect(result.current.on).toBe(false);
    expect(first.calls.map((c) => c.on)).toEqual([true, true, false]);

    // The camera is released while a change is under way: its late answer changes nothing.
    act(() => result.current.toggle());
    act(() => result.current.attach(null));
    // The answer comes from a torch that is no longer the attached one, so the hook must not turn
    // `on` to true.
    await act(async () => first.calls[3]!.settle(true));
    expect(result.current).toMatchObject({ available: false, on: false });

    const second = deferredTorch();
    act(() => result.current.attach(second.torch));
    act(() => result.current.toggle());
    // A request arrives although the last toggle was cut short, and it asks for true because
    // attaching reset the state to off.
    expect(second.calls.map((c) => c.on)).toEqual([true]);
  });
});

describe('findTorch', () => {
  // Takes a function rather than a value, so a test can change what the track reports between two
  // looks.
  function fakeStream(capabilities: () => MediaTrackCapabilities) {
    const track = {
      readyState: 'live',
      getCapabilities: capabilities,
      applyConstraints: vi.fn(async () => {}),
    };
    return { track, stream: { getVideoTracks: () => [track] } as unknown as MediaStream };
  }

  it('asks the track again once the video plays, and sets the torch through advanced constraints', async () => {
    let reported: MediaTrackCapabilities = {};
    const { track, stream } = fakeStream(() => reported);
    const video = document.createElement('video');
    const found = vi.fn();
    findTorch(stream, video, found);
    // `findTorch` looks once immediately, and the track still reports no torch at that point.
    expect(found).not.toHaveBeenCalled();

    reported = { torch: true } as MediaTrackCapabilities;
    video.dispatchEvent(new Event('playing'));
    expect(found).toHaveBeenCalledTimes(1);
    await (found.mock.calls[0]![0] as Torch).set(true);
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });

    // Finding the torch ends the search, so another `playing` must not report it twice.
    video.dispatchEvent(new Event('playing'));
    expect(found).toHaveBeenCalledTimes(1);
  });

  it('reports nothing for a track without a torch, or once it has stopped looking', () => {
    const video = document.createElement('video');
    const found = vi.fn();
    findTorch(fakeStream(() => ({ torch: false }) as MediaTrackCapabilities).stream, video, found);
    let later: MediaTrackCapabilities = {};
    const stop = findTorch(fakeStream(() => later).stream, video, found);
    stop();
    later = { torch: true } as MediaTrackCapabilities;
    // Reaches the first search too, which is still listening on this video and must again reject
    // `torch: false`.
    video.dispatchEvent(new Event('playing'));
    expect(found).not.toHaveBeenCalled();
  });
});
