// The bench's figures: min / median / max of the runs, percentiles, and how they are printed.
export interface Spread {
  min: number;
  med: number;
  max: number;
}
export const spread = (xs: number[]): Spread => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], med: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
export const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
export const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n >= 1 ? n.toFixed(2) : n.toFixed(3));
export const show = (s: Spread, unit: string) => `${fmt(s.med)} ${unit} (${fmt(s.min)}–${fmt(s.max)})`;
