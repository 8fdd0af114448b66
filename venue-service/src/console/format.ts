// Times as a Slovak reader expects them, in the service machine's local time.
const pad = (n: number) => String(n).padStart(2, '0');

export function clock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()} ${clock(ms)}`;
}

/** A count as Slovak text writes it: groups of three digits apart by a no-break space (20 043). */
export function count(n: number): string {
  const sign = n < 0 ? '-' : '';
  const digits = String(Math.abs(Math.trunc(n)));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** A member as the console names them: by name, the e-mail beside it (the e-mail alone without a name). */
export function memberName(name: string | null | undefined, email: string): string {
  return name && name.trim() !== '' && name !== email ? `${name} (${email})` : email;
}

export const roleNames = { staff: 'Pracovník', manager: 'Manažér' } as const;
