// Coarse labels for numbers in reports, so that alike reports read alike and carry no exact figures.

const DURATION_BANDS: [number, string][] = [
  [1_000, 'under 1 s'],
  [5_000, '1–5 s'],
  [30_000, '5–30 s'],
  [120_000, '30 s–2 min'],
  [600_000, '2–10 min'],
  [3_600_000, '10 min–1 h'],
  [21_600_000, '1–6 h'],
];

/** A duration in milliseconds as the band it falls in. */
export function stepOf(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return 'unknown';
  for (const [limit, label] of DURATION_BANDS) if (ms < limit) return label;
  return 'over 6 h';
}

/** A count as the band it falls in. */
export function sizeStep(n: number): string {
  if (!Number.isFinite(n) || n < 0) return 'unknown';
  if (n === 0) return '0';
  if (n < 10) return '1–9';
  for (let top = 100; top <= 1e9; top *= 10) if (n < top) return `${top / 10}–${top - 1}`;
  return 'over 1e9';
}
