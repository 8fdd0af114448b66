/*
 * Feeds settingsFromPage a fake document and compares what it returns with what the element held.
 * Importing settings.ts also runs its module-level check, so valid service settings must be
 * available before the first case can run.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromPage } from './settings.ts';

const page = (content: string | null) =>
  ({ querySelector: (s: string) => (s === 'meta[name="venue-service"]' && content !== null ? { getAttribute: () => content } : null) }) as unknown as Document;

describe('the settings the served page carries', () => {
  it.each<[string, string | null, Record<string, string | undefined> | undefined]>([
    ['filled in by the service', '{"baseUrl":"https://venue.example/","accessToken":"ab"}', { VITE_SERVICE_BASE_URL: 'https://venue.example/', VITE_SERVICE_ACCESS_TOKEN: 'ab' }],
    // The build's own (dev server, tests) stand then.
    ['left empty by a release build', '', undefined],
    ['no element', null, undefined],
    // Refused by the check afterwards rather than passed over for the build's.
    ['not JSON', '{baseUrl', { VITE_SERVICE_BASE_URL: undefined, VITE_SERVICE_ACCESS_TOKEN: undefined }],
    ['values of another type', '{"baseUrl":1}', { VITE_SERVICE_BASE_URL: undefined, VITE_SERVICE_ACCESS_TOKEN: undefined }],
  ])('%s', (_name, content, expected) => {
    // toEqual ignores keys that are undefined but still tells an object from undefined, and that
    // difference decides whether settings.ts falls back to the build's values.
    expect(settingsFromPage(page(content))).toEqual(expected);
  });
});
