// The two build-time settings of the service client (the build already refused bad values).
import { checkServiceSettings } from './settings-check.ts';

const settings = checkServiceSettings({
  VITE_SERVICE_BASE_URL: import.meta.env.VITE_SERVICE_BASE_URL,
  VITE_SERVICE_ACCESS_TOKEN: import.meta.env.VITE_SERVICE_ACCESS_TOKEN,
});

/** Every request address begins with it; it ends with "/". */
export const serviceBaseUrl: string = settings.baseUrl;

/** Identifies the app to the service; not the staff member's sign-in token. */
export const serviceAccessToken: string = settings.accessToken;

/** The value every caller puts into `API.authorization`. */
export function serviceAuthorization(): string {
  return `Bearer ${serviceAccessToken}`;
}
