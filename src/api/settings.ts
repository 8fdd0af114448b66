// The two settings of the service client. A release build carries them in index.html's
// <meta name="venue-service">, which `venue serve` fills from its data folder, so one build serves any
// venue; a build of one's own carries them in the same element and in the script (the dev server has
// only the latter). Either way they are checked before anything is sent.
import { checkServiceSettings } from './settings-check.ts';

export const SETTINGS_META = 'venue-service';

/** The settings from the served page, when it carries them. */
export function settingsFromPage(doc: Document | undefined): Record<string, string | undefined> | undefined {
  const content = doc?.querySelector(`meta[name="${SETTINGS_META}"]`)?.getAttribute('content');
  if (!content) return undefined;
  try {
    const parsed = JSON.parse(content) as { baseUrl?: unknown; accessToken?: unknown };
    return {
      VITE_SERVICE_BASE_URL: typeof parsed.baseUrl === 'string' ? parsed.baseUrl : undefined,
      VITE_SERVICE_ACCESS_TOKEN: typeof parsed.accessToken === 'string' ? parsed.accessToken : undefined,
    };
  } catch {
    return { VITE_SERVICE_BASE_URL: undefined, VITE_SERVICE_ACCESS_TOKEN: undefined };
  }
}

const settings = checkServiceSettings(
  settingsFromPage(typeof document === 'undefined' ? undefined : document) ?? {
    VITE_SERVICE_BASE_URL: import.meta.env.VITE_SERVICE_BASE_URL,
    VITE_SERVICE_ACCESS_TOKEN: import.meta.env.VITE_SERVICE_ACCESS_TOKEN,
  },
);

/** Every request address begins with it; it ends with "/". */
export const serviceBaseUrl: string = settings.baseUrl;

/** Identifies the app to the service; not the staff member's sign-in token. */
export const serviceAccessToken: string = settings.accessToken;

/** The value every caller puts into `API.authorization`. */
export function serviceAuthorization(): string {
  return `Bearer ${serviceAccessToken}`;
}
