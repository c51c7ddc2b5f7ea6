import { records } from '../../services/json';
import { priceText } from '../../services/price';

export interface ChartData {
  /** The averages, oldest first; a missing average is a gap. */
  data: (number | null)[];
  /** One empty label per point: no text under the points. */
  labels: string[];
}

/** The last `chartLimit` averages of the price list, in list order (the last entry rightmost). */
export function getChartData(prices: unknown, chartLimit: number): ChartData {
  const list = records(prices);
  const data: (number | null)[] = [];
  const labels: string[] = [];
  for (let i = list.length - 1; i >= 0 && data.length < chartLimit; i--) {
    const average = list[i]['average'];
    data.unshift(typeof average === 'number' && Number.isFinite(average) ? average : null);
    labels.push('');
  }
  return { data, labels };
}

/** The first and last averages of the chart, for its text alternative; undefined without any. */
export function chartEnds(
  data: readonly (number | null)[],
): { first: number; last: number; count: number } | undefined {
  const values = data.filter((v): v is number => v !== null);
  if (values.length === 0) return undefined;
  return { first: values[0], last: values[values.length - 1], count: values.length };
}

/**
 * An axis value written as the prices on the same screen are ("$" and a point, whatever the language): the
 * chart's own labels would follow the browser's number format. The steps add up in floating point, so the value
 * is rounded to cents first.
 */
export function axisPrice(value: number | string): string {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? `$${priceText(Math.round(n * 100) / 100)}` : '';
}
