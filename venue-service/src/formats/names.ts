// What a member's name and e-mail may hold, for the console and the CLI alike: no character that could
// clear a terminal, break a line or reorder what a reader sees (the same set printable() writes out).
import { UNSAFE } from './printable.ts';

/** The longest name, in characters, anywhere a member is named. */
export const NAME_MAX = 200;

const unsafeOne = new RegExp(UNSAFE.source, 'u');

/** The first character a name or an e-mail may not hold: its place (from 1, in characters) and its code. */
export interface UnsafeCharacter {
  position: number;
  /** As written in the Unicode charts: U+202E. */
  code: string;
}

export function unsafeCharacter(text: string): UnsafeCharacter | undefined {
  let position = 0;
  for (const c of text) {
    position++;
    if (unsafeOne.test(c)) return { position, code: `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}` };
  }
  return undefined;
}

/** The name's length as a reader counts it: characters, not UTF-16 units. */
export const nameLength = (name: string) => Array.from(name).length;

/** Why the store must not keep this name or e-mail, in the developer's English; undefined when it may. */
export function memberTextProblem(what: 'name' | 'email', text: string): string | undefined {
  const bad = unsafeCharacter(text);
  if (bad) return `${what}: character ${bad.position} is ${bad.code}, a control, line-separator or direction character`;
  if (what === 'name' && nameLength(text) > NAME_MAX) return `name: at most ${NAME_MAX} characters, got ${nameLength(text)}`;
  return undefined;
}
