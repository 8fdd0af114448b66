// Checked at build time (vite.config.ts) so a wrong setting never reaches a phone.

export interface ServiceSettings {
  baseUrl: string;
  accessToken: string;
}

const isLoopback = (hostname: string) =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  hostname === '[::1]' ||
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

export function checkServiceSettings(env: Record<string, string | undefined>): ServiceSettings {
  const problems: string[] = [];
  const baseUrl = env.VITE_SERVICE_BASE_URL;
  const accessToken = env.VITE_SERVICE_ACCESS_TOKEN;

  if (baseUrl === undefined || baseUrl === '') {
    problems.push('VITE_SERVICE_BASE_URL is not set (the venue service address, ending with "/").');
  } else {
    let url: URL | undefined;
    try {
      url = new URL(baseUrl);
    } catch {
      url = undefined;
    }
    if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      problems.push(`VITE_SERVICE_BASE_URL must be an absolute http(s) address, got "${baseUrl}".`);
    } else if (!baseUrl.endsWith('/')) {
      problems.push(`VITE_SERVICE_BASE_URL must end with "/", got "${baseUrl}".`);
    } else if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      problems.push('VITE_SERVICE_BASE_URL must not carry a query, a fragment or credentials.');
    } else if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
      // The app is served from this origin too, and a phone's browser opens the camera only on a secure one.
      problems.push(
        `VITE_SERVICE_BASE_URL must be https:// (plain http:// only for this machine: localhost, 127.0.0.1, [::1]), got "${baseUrl}".`,
      );
    }
  }

  if (accessToken === undefined || accessToken === '') {
    problems.push('VITE_SERVICE_ACCESS_TOKEN is not set (64 lowercase hex digits).');
  } else if (!/^[0-9a-f]{64}$/.test(accessToken)) {
    // The value itself is a secret: never echo it.
    problems.push(`VITE_SERVICE_ACCESS_TOKEN must be 64 lowercase hex digits (got ${accessToken.length} characters).`);
  }

  if (problems.length > 0) {
    throw new Error(`Invalid service settings:\n  - ${problems.join('\n  - ')}\nSee .env.example.`);
  }
  return { baseUrl: baseUrl as string, accessToken: accessToken as string };
}
