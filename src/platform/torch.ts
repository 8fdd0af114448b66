import { useCallback, useRef, useState } from 'react';

/** The light of one camera track. It goes out with the track: a new track starts dark. */
export interface Torch {
  /** Rejects when the camera refuses; the light then stays as it was. */
  set(on: boolean): Promise<void>;
}

function reportsTorch(track: MediaStreamTrack): boolean {
  try {
    if (track.readyState !== 'live' || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as { torch?: unknown }).torch === true;
  } catch {
    return false;
  }
}

function torchOf(track: MediaStreamTrack): Torch {
  return {
    set: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
  };
}

/**
 * Reports the torch of `stream`'s video track once the track reports one. Some phones list a
 * track's capabilities only after its first frames, so it is asked again when the video plays.
 * The returned function stops looking.
 */
export function findTorch(stream: MediaStream, video: HTMLVideoElement, found: (torch: Torch) => void): () => void {
  const track = stream.getVideoTracks()[0];
  if (!track) return () => {};
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    if (done || !reportsTorch(track)) return;
    stop();
    found(torchOf(track));
  };
  const onPlaying = () => {
    look();
    timer ??= setTimeout(look, 1000);
  };
  const stop = () => {
    done = true;
    video.removeEventListener('playing', onPlaying);
    if (timer !== undefined) clearTimeout(timer);
  };
  video.addEventListener('playing', onPlaying);
  look();
  return stop;
}

export interface TorchControl {
  /** False until a torch is known, and again while the camera is released. */
  available: boolean;
  on: boolean;
  toggle(): void;
  /** For the camera scanner's `onTorch`. */
  attach(torch: Torch | null): void;
}

/** The torch state of a camera page: off with every new track, changed only when the camera agrees. */
export function useTorch(): TorchControl {
  const [torch, setTorch] = useState<Torch | null>(null);
  const [on, setOn] = useState(false);
  const current = useRef<Torch | null>(null);
  const busy = useRef(false);

  const attach = useCallback((next: Torch | null) => {
    current.current = next;
    busy.current = false;
    setTorch(next);
    setOn(false);
  }, []);

  const toggle = () => {
    const target = current.current;
    if (!target || busy.current) return;
    const want = !on;
    busy.current = true;
    target.set(want).then(
      () => {
        if (current.current !== target) return;
        busy.current = false;
        setOn(want);
      },
      () => {
        if (current.current === target) busy.current = false;
      },
    );
  };

  return { available: torch !== null, on, toggle, attach };
}
