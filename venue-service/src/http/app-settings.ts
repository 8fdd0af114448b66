// The app's two service settings, put into the served index.html (its <meta name="venue-service">) so
// that one release build serves any venue, and into the service worker, whose bytes must change with
// them: an installed app learns of a new index.html only through a new service worker.
import { createHash } from 'node:crypto';

export interface AppSettings {
  /** The address the app sends its exchanges to, ending with "/". */
  baseUrl: string;
  accessToken: string;
}

const META = /<meta name="venue-service" content="([^"]*)"\s*\/?>/;

const escapeAttr = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const unescapeAttr = (text: string) =>
  text.replaceAll('&quot;', '"').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&#39;', "'").replaceAll('&amp;', '&');

export interface BuiltSettings {
  /** The build left the settings to the service (a release build). */
  empty: boolean;
  /** The address a build of one's own was made for. */
  baseUrl?: string;
}

/** What a built index.html says of its settings; undefined for a build without the element. */
export function builtSettings(indexHtml: string): BuiltSettings | undefined {
  const m = META.exec(indexHtml);
  if (!m) return undefined;
  if (m[1] === '') return { empty: true };
  try {
    const parsed = JSON.parse(unescapeAttr(m[1]!)) as { baseUrl?: unknown };
    return { empty: false, ...(typeof parsed.baseUrl === 'string' ? { baseUrl: parsed.baseUrl } : {}) };
  } catch {
    return { empty: false };
  }
}

/** index.html carrying these settings (in place of the build's, or added to its head). */
export function withSettings(indexHtml: Buffer, settings: AppSettings): Buffer {
  const html = indexHtml.toString('utf8');
  const content = escapeAttr(JSON.stringify({ baseUrl: settings.baseUrl, accessToken: settings.accessToken }));
  const meta = `<meta name="venue-service" content="${content}">`;
  if (META.test(html)) return Buffer.from(html.replace(META, () => meta), 'utf8');
  const head = html.search(/<\/head>/i);
  return Buffer.from(head < 0 ? meta + html : html.slice(0, head) + meta + html.slice(head), 'utf8');
}

// Minified (`{url:"index.html",revision:"…"}`) or as a development build writes it, keys quoted.
const INDEX_ENTRY = /(\{\s*["']?url["']?\s*:\s*["']index\.html["']\s*,\s*["']?revision["']?\s*:\s*["'])([^"']*)(["'])/;

/**
 * The service worker with index.html's precache revision set to the served page's: the worker changes
 * whenever the page does, and fetches it anew as it installs. Undefined when it lists no index.html.
 */
export function withIndexRevision(swJs: Buffer, indexHtml: Buffer): Buffer | undefined {
  const text = swJs.toString('utf8');
  if (!INDEX_ENTRY.test(text)) return undefined;
  const revision = createHash('sha256').update(indexHtml).digest('hex').slice(0, 32);
  return Buffer.from(text.replace(INDEX_ENTRY, (_m, a: string, _r: string, b: string) => `${a}${revision}${b}`), 'utf8');
}
