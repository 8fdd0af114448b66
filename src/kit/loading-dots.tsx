// Placeholder implementation: to be replaced by the three-dot animation.
export function LoadingDots({ color, size }: { color: string; size: number }) {
  return <span role="progressbar" aria-label="Načítava sa" style={{ color, fontSize: size }}>…</span>;
}
