/*
 * Checks the chart's pure helpers: which averages are kept, the two ends read from them, and the
 * axis labels.
 */
import { axisPrice, chartEnds, getChartData } from './chart-data';

/**
 * Each average equals its 1-based position, so series(3) holds 1, 2, 3 and a wrong window shows at
 * once in the numbers.
 */
const series = (n: number) => Array.from({ length: n }, (_, i) => ({ average: i + 1 }));

describe('getChartData', () => {
  it.each([
    [
      '25 entries give the 6th to the 25th',
      series(25),
      20,
      series(25)
        .slice(5)
        .map((p) => p.average),
    ],
    ['5 entries give all of them', series(5), 20, [1, 2, 3, 4, 5]],
    ['exactly the limit', series(20), 20, series(20).map((p) => p.average)],
    ['none', [], 20, []],
    ['a missing list', undefined, 20, []],
    [
      'an entry without a number is a gap',
      [{ average: 2 }, { average: 'x' }, {}, { average: 3.5 }],
      20,
      [2, null, null, 3.5],
    ],
  ])('%s', (_name, prices, limit, expected) => {
    const chart = getChartData(prices, limit);
    expect(chart.data).toEqual(expected);
    // Labels must match the points one for one, gaps included.
    expect(chart.labels).toEqual(expected.map(() => ''));
  });
});

describe('chartEnds', () => {
  it.each([
    [[4, 5, 6], { first: 4, last: 6, count: 3 }],
    [[null, 7.25, null], { first: 7.25, last: 7.25, count: 1 }],
    [[], undefined],
  ])('%j', (data, expected) => {
    // Gaps count neither as ends nor in the count.
    expect(chartEnds(data)).toEqual(expected);
  });
});

describe('axisPrice', () => {
  it.each([
    [12.299999999999999, '$12.3'],
    [12, '$12'],
    [0.30000000000000004, '$0.3'],
    [11.725, '$11.73'],
    ['9.6', '$9.6'],
    [Number.NaN, ''],
  ])('%s reads %s', (value, text) => {
    // 12.299999999999999 becomes 1230 cents after rounding, hence '$12.3' with no trailing zero.
    expect(axisPrice(value)).toBe(text);
  });
});
