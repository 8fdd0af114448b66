/** The history state of the entry above the app's own that keeps the browser's back gesture in the app. */
export const BACK_GUARD = { appBackGuard: true } as const;

export function isBackGuard(state: unknown): boolean {
  return !!(state && (state as { appBackGuard?: unknown }).appBackGuard);
}
