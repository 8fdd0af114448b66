/*
 * Checks how describeCameraFailure turns whatever was thrown into the text for the user. The table
 * goes through error names with a fixed message; the second test covers blank messages, plain
 * objects and values that are not objects.
 */
import { describe, expect, it } from 'vitest';
import { describeCameraFailure } from './camera-failure.ts';

const denied = 'Camera permission denied.';
const unsupported = 'Scanning is not supported on this device.';
const unexpected = 'An unexpected error occurred.';

describe('camera failure texts', () => {
  it.each([
    ['NotAllowedError', denied],
    ['PermissionDeniedError', denied],
    ['NotFoundError', unsupported],
    ['OverconstrainedError', unsupported],
    ['NotSupportedError', unsupported],
    ['NotReadableError', unexpected],
    ['AbortError', unexpected],
    ['TypeError', unexpected],
  ])('%s → %s', (name, text) => {
    // The table pins the text and lets the kind be any string; exact kinds are compared in the
    // test below.
    expect(describeCameraFailure(new DOMException('Platform says so', name))).toEqual({
      kind: expect.any(String),
      text,
      detail: 'Platform says so',
    });
  });

  it('shows no detail line when the platform gives no message, and copes with odd values', () => {
    // The message is trimmed to an empty string, so the result has no detail.
    expect(describeCameraFailure(new DOMException('  ', 'NotFoundError'))).toEqual({ kind: 'unsupported', text: unsupported });
    // Some engines' OverconstrainedError is a plain object.
    expect(describeCameraFailure({ name: 'OverconstrainedError', message: '', constraint: 'facingMode' })).toEqual({
      kind: 'unsupported',
      text: unsupported,
    });
    // The name here is "Error", which is in neither set of names, so it falls to unexpected but
    // keeps its message.
    expect(describeCameraFailure(new Error('boom'))).toEqual({ kind: 'unexpected', text: unexpected, detail: 'boom' });
    // A value that is not an object is replaced by an empty one, so its own text never becomes the
    // detail.
    expect(describeCameraFailure('a string')).toEqual({ kind: 'unexpected', text: unexpected });
    expect(describeCameraFailure(undefined)).toEqual({ kind: 'unexpected', text: unexpected });
  });
});
