export interface RawValued {
  rawValue?: string;
}

/**
 * Decides which detections are reported. A detection with the same set of raw values as the last
 * one is a repeat while that set stays in view: it is dropped as long as it was last seen less than
 * `windowMs` ago (frames that miss the code now and then do not end its stay). A code that has
 * been out of view for longer is reported again. Empty detections are never reported.
 */
export function createDuplicateFilter(windowMs = 1000, now: () => number = () => performance.now()) {
  let lastKey: string | null = null;
  let lastSeen = 0;
  return function isNew(barcodes: readonly RawValued[]): boolean {
    if (barcodes.length === 0) return false;
    const key = [...new Set(barcodes.map((b) => JSON.stringify(b.rawValue ?? null)))].sort().join('\n');
    const t = now();
    const repeat = key === lastKey && t - lastSeen < windowMs;
    lastKey = key;
    lastSeen = t;
    return !repeat;
  };
}
