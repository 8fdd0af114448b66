// A search matches with or without diacritics and in any case: an office often types "kovac" for "Kováč".
// SQLite's trigram index folds by itself; PostgreSQL folds through one SQL function built from the same
// letters as foldText, so the pattern folded here and the rows folded there agree.

/** Latin letters with marks (both cases) and the plain lower-case letter each folds to. */
function foldPairs(): [from: string, to: string] {
  let from = '';
  let to = '';
  // Latin-1 and Latin Extended-A: the letters of the languages an office meets; a longer list costs
  // PostgreSQL's translate() more on every row it indexes.
  for (let cp = 0xc0; cp <= 0x17f; cp++) {
    const c = String.fromCodePoint(cp);
    const plain = c.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    if (plain !== c && /^[a-z]$/.test(plain)) {
      from += c;
      to += plain;
    }
  }
  return [from, to];
}

export const [FOLD_FROM, FOLD_TO] = foldPairs();
const folded = new Map(Array.from(FOLD_FROM, (c, i) => [c, FOLD_TO[i]!]));

/** Lower case, Latin marks removed: "KOVÁČ" and "kovac" both become "kovac". */
export const foldText = (text: string) => Array.from(text.toLowerCase(), (c) => folded.get(c) ?? c).join('');

/**
 * The same folding in PostgreSQL; lower() alone may leave upper-case letters with marks (a C locale). A text
 * of one byte a letter has no marks to take away: most codes skip translate(), some twice cheaper an import.
 */
export const PG_FOLD_FUNCTION = `CREATE FUNCTION ticket_fold(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT CASE WHEN octet_length($1) = length($1) THEN lower($1) ELSE translate(lower($1), '${FOLD_FROM}', '${FOLD_TO}') END $$`;

/** Every letter folding to each plain letter, both cases: a short search matches rows as they are stored. */
const variants = new Map<string, string>();
for (let cp = 0x61; cp <= 0x7a; cp++) variants.set(String.fromCodePoint(cp), String.fromCodePoint(cp, cp - 0x20));
Array.from(FOLD_FROM).forEach((c, i) => variants.set(FOLD_TO[i]!, variants.get(FOLD_TO[i]!)! + c));
const classOf = (c: string) => variants.get(foldText(c));

/** A GLOB (SQLite) finding the text anywhere, with or without diacritics, in any case. */
export const foldedGlob = (text: string) =>
  `*${Array.from(text, (c) => {
    const v = classOf(c);
    return v ? `[${v}]` : /[*?[\]]/.test(c) ? `[${c}]` : c;
  }).join('')}*`;

/** A regular expression (PostgreSQL) finding the text anywhere, with or without diacritics, in any case. */
export const foldedRegex = (text: string) =>
  Array.from(text, (c) => {
    const v = classOf(c);
    return v ? `[${v}]` : /[\p{L}\p{N}\s]/u.test(c) ? c : `\\${c}`;
  }).join('');
