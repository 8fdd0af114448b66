export type CameraFailureKind = 'permission' | 'unsupported' | 'unexpected';

export interface CameraFailure {
  kind: CameraFailureKind;
  /** The line shown under the error icon. */
  text: string;
  /** The platform's own message, shown under the line when there is one. */
  detail?: string;
}

const texts: Record<CameraFailureKind, string> = {
  permission: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  unexpected: 'An unexpected error occurred.',
};

// Older engines still use the pre-standard names.
const permissionNames = new Set(['NotAllowedError', 'PermissionDeniedError']);
const unsupportedNames = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'ConstraintNotSatisfiedError',
  'NotSupportedError',
]);

/** What the user is told when the camera or the decoder cannot start. */
export function describeCameraFailure(error: unknown): CameraFailure {
  // Some engines' OverconstrainedError is neither an Error nor a DOMException: go by shape.
  const { name, message: rawMessage } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  const kind: CameraFailureKind =
    typeof name !== 'string' ? 'unexpected' : permissionNames.has(name) ? 'permission' : unsupportedNames.has(name) ? 'unsupported' : 'unexpected';
  const message = typeof rawMessage === 'string' ? rawMessage.trim() : '';
  return message ? { kind, text: texts[kind], detail: message } : { kind, text: texts[kind] };
}

/** The device offers no camera API at all (old engine, or a page not served over HTTPS). */
export function noCameraApi(): DOMException {
  return new DOMException('', 'NotSupportedError');
}
