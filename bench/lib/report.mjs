// Figures and their printing: medians, ratios, and the units and text tables the benchmarks print.

/** The median of the finite numbers in `values`; null when there are none. */
export function medianOf(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return null;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/** a / b, or null when either is missing or b is 0. */
export const ratio = (a, b) => (a == null || b == null || b === 0 ? null : a / b);

export const kB = (n) => (n == null ? 'n/a' : `${(n / 1000).toFixed(2)} kB`);
export const ms = (n) => (n == null ? 'n/a' : `${Math.round(n)} ms`);
/** A ratio as "1.23x". */
export const times = (r) => (r == null ? 'n/a' : `${r.toFixed(2)}x`);
/** PASS when the ratio is within its goal (at most `goal`). */
export const verdict = (r, goal) => (r == null ? 'n/a' : r <= goal ? 'PASS' : 'FAIL');

/** Rows of cells as left-aligned columns two spaces apart. */
export function textTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  return rows
    .map((r) =>
      r
        .map((c, i) => String(c).padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
