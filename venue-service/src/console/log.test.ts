/*
 * Calls the two display functions of the log page directly, with an action key and the text as
 * kept, so no server or database is needed. The action decides the treatment: some get grouped
 * digits, some Slovak dates, others neither.
 */
import { describe, expect, it } from 'vitest';
import { detailShown, subjectShown } from './log.tsx';

/**
 * Grouped digits are joined by a no-break space, so an ordinary space in an expected value would
 * fail.
 */
const nb = '\u00a0';

describe('Záznam shows kept machine text as Slovak writes it', () => {
  it.each([
    ['tickets.issue', '10000', `10${nb}000`],
    ['tickets.import', '12', '12'],
    ['tickets.sheet', '100004', `100${nb}004`],
    ['tickets.remove', 'odstránené 19998, aktivované ponechané 2, neznáme 0', `odstránené 19${nb}998, aktivované ponechané 2, neznáme 0`],
    ['data.export', '2027-01-01 – 2027-01-03, aj odmietnuté skeny', '1. 1. 2027 – 3. 1. 2027, aj odmietnuté skeny'],
    // A reason or a code is the manager's own text: left as written.
    ['tickets.undo', 'vrátená 2027-01-03 o 10000', 'vrátená 2027-01-03 o 10000'],
    ['staff.role', 'staff → manager', 'Pracovník → Manažér'],
  ])('%s: %s', (action, detail, shown) => {
    expect(detailShown(action, detail)).toBe(shown);
  });

  it('names a sheet printed by day by its Slovak date, a batch and a code as kept', () => {
    expect(subjectShown('tickets.sheet', '2027-01-03')).toBe('3. 1. 2027');
    expect(subjectShown('tickets.sheet', 'dávka 14')).toBe('dávka 14');
    // An undo is not a dated action, so even a subject shaped like a day comes back unchanged.
    expect(subjectShown('tickets.undo', '2027-01-03')).toBe('2027-01-03');
  });
});
