// Figures, their references and the tables they are printed in. A benchmark never fails: a
// figure over its budget is marked, and the run goes on.

export interface Row {
  figure: string;
  value: string;
  /** What the figure is set against: a floor or a peer measured in the same run, or a budget. */
  against?: string;
  /** value ÷ reference (for rates: reference ÷ value, so above 1 is always "costlier"). */
  ratio?: number;
  /** The budget as written, e.g. "≤ 1.5×". */
  budget?: string;
  /** true: over budget; false: within; undefined: no budget for this figure. */
  over?: boolean;
}

export interface Section {
  title: string;
  rows: Row[];
  notes: string[];
  /** Set when the section could not be measured at all. */
  error?: string;
}

export function section(title: string): Section {
  return { title, rows: [], notes: [] };
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between the nearest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (Math.abs(value) < 1) return `${value.toFixed(2)} ms`;
  if (Math.abs(value) < 10) return `${value.toFixed(1)} ms`;
  return `${Math.round(value)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function ratio(value: number): string {
  if (!Number.isFinite(value)) return '—';
  return value >= 10 ? `${value.toFixed(1)}×` : `${value.toFixed(2)}×`;
}

export function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')}/s`;
}

function pad(text: string, width: number, right = false): string {
  const len = [...text].length;
  if (len >= width) return text;
  return right ? ' '.repeat(width - len) + text : text + ' '.repeat(width - len);
}

export function render(s: Section): string {
  const lines = [`== ${s.title} ==`];
  if (s.error) lines.push(`  not measured: ${s.error}`);
  if (s.rows.length > 0) {
    const head = ['figure', 'value', 'against', 'ratio', 'budget', ''];
    const cells = s.rows.map((r) => [
      r.figure,
      r.value,
      r.against ?? '',
      r.ratio === undefined ? '' : ratio(r.ratio),
      r.budget ?? '',
      r.over === true ? '<< over budget' : r.over === false ? 'ok' : '',
    ]);
    const widths = head.map((h, i) => Math.max([...h].length, ...cells.map((c) => [...c[i]!].length)));
    const line = (c: string[]) =>
      '  ' +
      c
        .map((t, i) => pad(t, widths[i]!, i === 3))
        .join('  ')
        .trimEnd();
    lines.push(line(head));
    for (const c of cells) lines.push(line(c));
  }
  for (const n of s.notes) lines.push(`  · ${n}`);
  return lines.join('\n');
}

/** A row whose figure is checked against `limit` (value ÷ reference must stay ≤ limit). */
export function budgeted(row: Omit<Row, 'over' | 'budget'>, limit: number, budgetText: string): Row {
  const over = row.ratio === undefined || !Number.isFinite(row.ratio) ? undefined : row.ratio > limit;
  return { ...row, budget: budgetText, over };
}
