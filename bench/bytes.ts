// What the build makes a phone download: what index.html loads at once, what each lazy part costs
// when it is first opened, and what the service worker stores.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { budgeted, kb, section, type Section } from './report.ts';

/**
 * Compared with the gzipped size of the initial JS, not the raw one, and counted in decimal
 * kilobytes: 100 kB.
 */
export const initialJsBudget = 100_000;

/**
 * `file` and `css` hold paths relative to the build folder, while `imports` holds keys of the
 * manifest itself, so following an import takes one more lookup to reach its file.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/**
 * Gives paths relative to the top folder, joined with forward slashes so that they compare equal
 * to the manifest's file names and the precache's URLs. Names starting with a dot are skipped,
 * which keeps `.vite` and its manifest out of the sums.
 */
function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    if (d.name.startsWith('.')) return [];
    const rel = prefix ? `${prefix}/${d.name}` : d.name;
    return d.isDirectory() ? listFiles(join(dir, d.name), rel) : [rel];
  });
}

/**
 * Needs a finished build: a missing `index.html`, `sw.js` or manifest throws. The initial load is
 * worked out first because the lazy parts leave out its files and are set against its size.
 */
export function bytesSection(distDir: string): Section {
  const s = section('4. Bytes (production build; gzip at zlib’s default level, as a server sends it; kB = 1000 bytes)');
  const size = (file: string) => statSync(join(distDir, file)).size;
  // The same file is summed for several rows (its own part, then the precache), so each is
  // compressed once.
  const gzCache = new Map<string, number>();
  const gz = (file: string) => {
    let n = gzCache.get(file);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(distDir, file))).length;
      gzCache.set(file, n);
    }
    return n;
  };
  const sum = (files: Iterable<string>, f: (file: string) => number) => [...files].reduce((a, file) => a + f(file), 0);

  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  // The page names chunks by output file, the manifest by key; this index leads from the first to
  // the chunk.
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
  const all = listFiles(distDir);

  // What index.html asks for at once: its module scripts, modulepreloads and stylesheets, and
  // (through the manifest) every chunk those import statically.
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // `/assets/a.js` and `./assets/a.js` both become `assets/a.js`, the form the manifest uses.
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => posix.normalize(m[1]!.replace(/^\.?\//, '')));
  const eagerJs = new Set([
    ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    // The entry a page with drawn first screens fetches and starts itself.
    ...refs(/<meta name="app-entry" content="([^"]+)"/g),
  ]);
  const eagerCss = new Set(refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g));
  // Walks static imports depth first; dynamic ones are not followed. A file is marked before its
  // imports are visited, so import cycles end. Files in `stop` are neither counted nor entered,
  // and a file the manifest lacks counts alone.
  const closure = (start: Iterable<string>, stop: ReadonlySet<string> = new Set()) => {
    const js = new Set<string>();
    const css = new Set<string>();
    const visit = (file: string) => {
      if (js.has(file) || stop.has(file)) return;
      js.add(file);
      const chunk = byFile.get(file);
      for (const c of chunk?.css ?? []) css.add(c);
      for (const key of chunk?.imports ?? []) {
        const next = manifest[key];
        if (next) visit(next.file);
      }
    };
    for (const f of start) visit(f);
    return { js, css };
  };
  const initial = closure(eagerJs);
  for (const c of eagerCss) initial.css.add(c);

  const initialJs = sum(initial.js, gz);
  s.rows.push(
    budgeted(
      {
        figure: `initial JS (${initial.js.size} file${initial.js.size === 1 ? '' : 's'})`,
        value: `${kb(initialJs)} gz (${kb(sum(initial.js, size))} raw)`,
        against: `budget ${kb(initialJsBudget)}`,
        ratio: initialJs / initialJsBudget,
      },
      1,
      '≤ 1×',
    ),
  );
  s.rows.push({ figure: 'initial CSS', value: `${kb(sum(initial.css, gz))} gz (${kb(sum(initial.css, size))} raw)` });

  // A lazy part costs what it pulls in beyond the initial load, plus the workers it starts.
  const emitted = new Set(all.filter((f) => f.endsWith('.js')));
  // Static imports do not lead to a worker, so it is found by its file name standing in the part's
  // code. Dynamic entries are left out: their names stand there too, but they load only when asked
  // for.
  const workersOf = (files: Set<string>) => {
    const found = new Set<string>();
    for (const f of files) {
      const text = readFileSync(join(distDir, f), 'utf8');
      for (const other of emitted) {
        if (!files.has(other) && !initial.js.has(other) && text.includes(basename(other)) && !byFile.get(other)?.isDynamicEntry) {
          found.add(other);
        }
      }
    }
    return found;
  };
  const dynamicEntries = (test: (src: string) => boolean) =>
    Object.entries(manifest)
      .filter(([key, c]) => c.isDynamicEntry && test(c.src ?? key))
      .map(([, c]) => c.file);
  // Grows with each lazy part, so a shared chunk counts for the first part that reaches it, and
  // the order of the `lazyPart` calls decides the figures.
  const attributed = new Set<string>(initial.js);
  const lazyPart = (label: string, test: (src: string) => boolean, withWorkers: boolean) => {
    const entries = dynamicEntries(test);
    if (entries.length === 0) {
      s.rows.push({ figure: label, value: 'no lazy chunk (in the initial load, or not built)' });
      return;
    }
    const part = closure(entries, attributed);
    // Workers must join the part before it is marked as attributed, or their bytes would show up
    // again under the rest.
    if (withWorkers) for (const w of workersOf(part.js)) part.js.add(w);
    for (const f of part.js) attributed.add(f);
    const bytes = sum(part.js, gz) + sum(part.css, gz);
    s.rows.push({ figure: label, value: `${kb(bytes)} gz`, against: 'initial JS', ratio: bytes / initialJs });
    // Cuts the label's prefix and the eight-character hash: `editor-Ab12_x-9.js` is listed as
    // `editor`.
    s.notes.push(`${label.replace(/^lazy: /, '')}: ${[...part.js].map((f) => basename(f).replace(/-[\w-]{8}\.js$/, '')).join(', ')}`);
  };
  lazyPart('lazy: camera decoder (page + worker)', (src) => src.endsWith('platform/camera-scanner.tsx'), true);
  // The editor opens before its time picker can: chunks they share count for the editor.
  lazyPart('lazy: editor (opening hours)', (src) => src.includes('src/opening-hours/'), false);
  lazyPart('lazy: time picker', (src) => src.includes('x-date-pickers') || src.endsWith('platform/time-picker.tsx'), false);
  // Last of the named parts, so it shows only what the fallback adds to those above.
  lazyPart('lazy: main-thread decoder (no-worker fallback)', (src) => src.endsWith('camera/barcode-reader.ts'), false);
  // Only scripts under `assets/`; the service worker's own `sw.js` lies at the top and stays out.
  const otherLazy = all.filter((f) => f.endsWith('.js') && f.startsWith('assets/') && !attributed.has(f));
  const rest = sum(otherLazy, gz);
  s.rows.push({ figure: 'lazy: the rest (plugins, SW registration)', value: `${kb(rest)} gz`, against: 'initial JS', ratio: rest / initialJs });

  const wasm = all.filter((f) => f.endsWith('.wasm'));
  s.rows.push({ figure: 'wasm (barcode reader)', value: `${kb(sum(wasm, gz))} gz (${kb(sum(wasm, size))} raw)` });
  const woff2 = all.filter((f) => f.endsWith('.woff2'));
  const woff = all.filter((f) => f.endsWith('.woff'));
  s.rows.push({
    figure: `fonts (${woff2.length} woff2)`,
    value: kb(sum(woff2, size)),
    against: woff.length > 0 ? `+ ${kb(sum(woff, size))} woff fallbacks, not precached` : undefined,
  });
  const pictures = all.filter((f) => /\.(png|jpe?g|webp|avif|svg)$/.test(f));
  s.rows.push({ figure: `pictures (${pictures.length})`, value: kb(sum(pictures, size)) });
  s.notes.push(`pictures: ${pictures.map((f) => `${basename(f)} ${kb(size(f))}`).join(', ')}`);

  // The precache list as the service worker holds it.
  const sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
  // Matches entries whose first key is `url`, quoted or not.
  const urls = [...sw.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]!);
  // Sizing a file that is not there would throw, so only listed files go into the sums; the
  // difference is noted at the end.
  const present = urls.filter((u) => all.includes(u));
  const precache = sum(present, size);
  // PNG, JPEG and WOFF are compressed formats already, so they count at full size; the others
  // count gzipped.
  const precacheGz = sum(present, (f) => (/\.(png|jpe?g|woff2?)$/.test(f) ? size(f) : gz(f)));
  // With 90 kB of initial JS and 600 kB over the wire, this reads 15%.
  s.rows.push({
    figure: `service worker precache (${urls.length} entries)`,
    value: `${kb(precache)} (${kb(precacheGz)} over the wire)`,
    against: `initial JS is ${((initialJs / precacheGz) * 100).toFixed(0)}% of it`,
  });
  if (present.length !== urls.length) s.notes.push(`${urls.length - present.length} precache entries are not in the build`);
  return s;
}
