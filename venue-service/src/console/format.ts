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

export const roleNames = { staff: 'Pracovník', manager: 'Manažér' } as const;
