import { drawQrCodes } from './qr-thread.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The codes a sheet made by `ticketSheet` shows, in its order. */
export function codesOnSheet(html: string): string[] {
  return Array.from(html.matchAll(/<figcaption>([^<]*)<\/figcaption>/g), (m) =>
    m[1]!.replace(/&#([0-9]+);/g, (_, n: string) => String.fromCharCode(Number(n))),
  );
}

/** The sheet's own stylesheet: a page showing it allows exactly this one by its hash. */
export const SHEET_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 12mm; }
  h1 { font-size: 14pt; margin: 0 0 6mm; }
  nav { margin: 0 0 6mm; display: flex; gap: 6mm; flex-wrap: wrap; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(45mm, 1fr)); gap: 6mm; }
  figure { margin: 0; padding: 3mm; border: 1px dashed #999; text-align: center; break-inside: avoid; }
  figure svg { width: 100%; height: auto; display: block; }
  figcaption { font-family: ui-monospace, monospace; font-size: 10pt; overflow-wrap: anywhere; margin-top: 2mm; }
  @media print { h1, nav, .note { display: none; } body { margin: 8mm; } }
`;

/**
 * The start of a sheet: its title with the number of codes, and `extra`, HTML shown on screen only (a
 * page's links; the caller escapes what it puts in).
 */
export function sheetHead(title: string, count: number, extra = ''): string {
  return `<!doctype html>
<html lang="sk">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${SHEET_STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)} (${count})</h1>
${extra}<main>
`;
}

export const SHEET_TAIL = `</main>
</body>
</html>
`;

/** Codes sent to the QR thread at a time. */
const DRAWN_AT_ONCE = 16;

/** The cells of the codes, a few at a time: each a QR code drawn on a thread of its own, and the code under it. */
export async function* sheetCells(codes: readonly string[]): AsyncGenerator<string> {
  for (let i = 0; i < codes.length; i += DRAWN_AT_ONCE) {
    const some = codes.slice(i, i + DRAWN_AT_ONCE);
    const svgs = await drawQrCodes(some);
    yield some.map((code, j) => `<figure>${svgs[j]}<figcaption>${escapeHtml(code)}</figcaption></figure>\n`).join('');
  }
}

/** A whole printable page of ticket QR codes, each with its code written under it; needs nothing from the network. */
export async function ticketSheet(codes: readonly string[], title = 'Vstupenky'): Promise<string> {
  let html = sheetHead(title, codes.length);
  for await (const cells of sheetCells(codes)) html += cells;
  return html + SHEET_TAIL;
}
