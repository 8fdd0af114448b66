/** Frames are analysed scaled down to this many pixels on their longer side: cost grows with area. */
export const analysisSize = 640;

/** The size a camera frame is analysed at; never scaled up. */
export function analysisDimensions(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, analysisSize / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
