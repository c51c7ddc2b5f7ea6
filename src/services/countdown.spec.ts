/*
 * Pins down how an offer's end date turns into four box texts that tick down. The first two groups
 * check the pure steps, date text to instant and distance to boxes; the last drives a whole
 * Countdown through running, ended, unknown and left. There the clock is a variable and the timers
 * are fake, so a test moves both to let a second pass.
 */
import { Countdown, UNKNOWN_TEXTS, ZERO_TEXTS, splitDistance, transformDate } from './countdown';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('transformDate', () => {
  // What follows a "+" is cut before parsing, so 18:00 with +02:00 and with +05:30 both give 18:00
  // UTC instead of shifting by the offset.
  it.each([
    ['2024-05-01T18:00:00', Date.UTC(2024, 4, 1, 18, 0, 0)],
    ['2024-05-01T18:00:00+02:00', Date.UTC(2024, 4, 1, 18, 0, 0)],
    ['2024-05-01T18:00:00+05:30', Date.UTC(2024, 4, 1, 18, 0, 0)],
    ['2024-12-31T23:59:59+00:00', Date.UTC(2024, 11, 31, 23, 59, 59)],
    ['2024-05-01T18:00:00.250Z', Date.UTC(2024, 4, 1, 18, 0, 0, 250)],
    // Summer time in most zones lies between these two: the rule never looks at a zone.
    ['2024-03-31T02:30:00', Date.UTC(2024, 2, 31, 2, 30, 0)],
    ['2024-10-27T02:30:00', Date.UTC(2024, 9, 27, 2, 30, 0)],
  ])('%s ends at its wall-clock time in UTC', (text, expected) => {
    expect(transformDate(text)).toBe(expected);
  });

  // 30 February rolls over to 1 March and 24:00 to the next day, so the date read back differs; a
  // date without a time fails the pattern.
  it.each([
    // A negative offset is not cut, and its "-" became "/".
    ['2024-05-01T18:00:00-03:00'],
    ['2024-02-30T10:00:00'],
    ['2024-05-01T24:00:00'],
    ['2024-05-01'],
    ['tomorrow'],
    [''],
    [undefined],
    [20240501],
  ])('%j reads as no instant', (text) => {
    expect(transformDate(text)).toBeNaN();
  });
});

describe('splitDistance', () => {
  it.each([
    [100 * DAY + 3 * HOUR + 4 * MINUTE + 5000, ['100', '03', '04', '05']],
    [9 * DAY, ['09', '00', '00', '00']],
    [10 * DAY + 999, ['10', '00', '00', '00']],
    [23 * HOUR + 59 * MINUTE + 59_999, ['00', '23', '59', '59']],
    [0, ['00', '00', '00', '00']],
  ])('%d ms shows %j', (distance, [days, hours, minutes, seconds]) => {
    expect(splitDistance(distance)).toEqual({ days, hours, minutes, seconds });
  });

  // NaN fails every comparison, so the check for a distance of at least 0 turns it away together
  // with the negatives.
  it.each([[-1], [-DAY], [Number.NaN]])('%d ms is past the end', (distance) => {
    expect(splitDistance(distance)).toBeUndefined();
  });
});

describe('Countdown', () => {
  let now: number;
  let countdown: Countdown;
  const end = '2030-01-01T00:00:00';
  const endMs = Date.UTC(2030, 0, 1);

  beforeEach(() => {
    vi.useFakeTimers();
    // The closure reads the variable at each tick, so a later change to it is seen.
    countdown = new Countdown(() => now);
  });
  afterEach(() => vi.useRealTimers());

  it('ticks at once, then each second, and stops for good once the end has passed', () => {
    now = endMs - 2000;
    countdown.enableTimer(end);
    expect(countdown.texts().seconds).toBe('02');
    expect(countdown.state()).toBe('running');

    now += 2000;
    vi.advanceTimersByTime(1000);
    // Exactly 0 ms left shows zeros and keeps running; the next tick finds a negative distance.
    expect(countdown.texts()).toEqual(ZERO_TEXTS);
    expect(countdown.interval).toBeDefined();

    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(countdown.texts()).toEqual(ZERO_TEXTS);
    expect(countdown.state()).toBe('ended');
    expect(countdown.interval).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);

    // Resuming restarts only from the left state, so an ended countdown stays stopped.
    countdown.resume(end);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an end already passed shows zeros from the first tick and starts no timer', () => {
    now = endMs + 5000;
    countdown.enableTimer(end);
    expect(countdown.texts()).toEqual(ZERO_TEXTS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an unreadable end date shows dashes and starts no timer', () => {
    now = 0;
    countdown.enableTimer('2030-01-01T00:00:00-03:00');
    expect(countdown.texts()).toEqual(UNKNOWN_TEXTS);
    expect(countdown.state()).toBe('unknown');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer at most; leaving keeps the last texts, and showing again counts on from now', () => {
    now = endMs - 10_000;
    countdown.enableTimer(end);
    // The second start clears the first interval before setting its own.
    countdown.enableTimer(end);
    expect(vi.getTimerCount()).toBe(1);

    countdown.disableTimer();
    countdown.disableTimer();
    expect(vi.getTimerCount()).toBe(0);
    expect(countdown.state()).toBe('left');
    // Four seconds pass without a tick, so the box keeps 10 until the resume computes 10,000 -
    // 4,000 ms, which shows as 06.
    now += 4000;
    vi.advanceTimersByTime(4000);
    expect(countdown.texts().seconds).toBe('10');

    countdown.resume(end);
    expect(countdown.texts().seconds).toBe('06');
    expect(vi.getTimerCount()).toBe(1);
    countdown.disableTimer();
  });
});
