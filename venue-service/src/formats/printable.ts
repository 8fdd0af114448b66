// Outside text (a scanned code, a file's content or name, a staff member's name) shown on a terminal or
// written to a file someone will `cat`: its control, C1 and direction-changing characters could clear the
// screen, move the cursor or reorder what the reader sees.

export const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** Text with every control (C0, DEL, C1), line-separator and direction character written as `\uXXXX`. */
export function printable(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Several lines of outside text, each made printable, the line ends kept. */
export function printableLines(text: string): string {
  return text.split('\n').map(printable).join('\n');
}
