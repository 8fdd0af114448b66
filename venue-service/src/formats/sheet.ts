import QRCode from 'qrcode';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The codes a sheet made by `ticketSheet` shows, in its order. */
export function codesOnSheet(html: string): string[] {
  return Array.from(html.matchAll(/<figcaption>([^<]*)<\/figcaption>/g), (m) =>
    m[1]!.replace(/&#([0-9]+);/g, (_, n: string) => String.fromCharCode(Number(n))),
  );
}

/** A printable page of ticket QR codes, each with its code written under it; needs nothing from the network. */
export async function ticketSheet(codes: readonly string[], title = 'Vstupenky'): Promise<string> {
  const cells = await Promise.all(
    codes.map(async (code) => {
      const svg = await QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return `<figure>${svg}<figcaption>${escapeHtml(code)}</figcaption></figure>`;
    }),
  );
  return `<!doctype html>
<html lang="sk">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 12mm; }
  h1 { font-size: 14pt; margin: 0 0 6mm; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(45mm, 1fr)); gap: 6mm; }
  figure { margin: 0; padding: 3mm; border: 1px dashed #999; text-align: center; break-inside: avoid; }
  figure svg { width: 100%; height: auto; display: block; }
  figcaption { font-family: ui-monospace, monospace; font-size: 10pt; overflow-wrap: anywhere; margin-top: 2mm; }
  @media print { h1 { display: none; } body { margin: 8mm; } }
</style>
</head>
<body>
<h1>${escapeHtml(title)} (${codes.length})</h1>
<main>
${cells.join('\n')}
</main>
</body>
</html>
`;
}
