import { Signal, signal } from '@angular/core';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The four box texts of a countdown. */
export interface CountdownTexts {
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
}

export const ZERO_TEXTS: CountdownTexts = { days: '00', hours: '00', minutes: '00', seconds: '00' };
/** Shown when the end date cannot be read: no number would be true. */
export const UNKNOWN_TEXTS: CountdownTexts = { days: '--', hours: '--', minutes: '--', seconds: '--' };

const WALL_CLOCK = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})(?:\.(\d{1,3})\d*)?Z?$/;

/**
 * The end instant of an offer, in ms since the epoch. The wall-clock time is read as UTC whatever
 * follows a "+", so every device counts down to the same instant. NaN when the text is not a date-time.
 */
export function transformDate(endDate: unknown): number {
  if (typeof endDate !== 'string') return Number.NaN;
  const text = endDate.replace('T', ' ').replaceAll('-', '/').split('+', 1)[0].trim();
  const m = WALL_CLOCK.exec(text);
  if (!m) return Number.NaN;
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number);
  const ms = Number((m[7] ?? '').padEnd(3, '0'));
  const instant = Date.UTC(year, month - 1, day, hours, minutes, seconds, ms);
  // Date.UTC rolls 31 February over into March; such a text is not a date.
  const back = new Date(instant);
  const valid =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    hours < 24 &&
    minutes < 60 &&
    seconds < 60;
  return valid ? instant : Number.NaN;
}

/** A number below 10 gets a leading zero; any other is written plainly ("100"). */
export function boxText(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The boxes for a distance in ms; undefined once the end has passed (a negative distance). */
export function splitDistance(distance: number): CountdownTexts | undefined {
  if (!(distance >= 0)) return undefined;
  return {
    days: boxText(Math.floor(distance / DAY_MS)),
    hours: boxText(Math.floor((distance % DAY_MS) / HOUR_MS)),
    minutes: boxText(Math.floor((distance % HOUR_MS) / MINUTE_MS)),
    seconds: boxText(Math.floor((distance % MINUTE_MS) / SECOND_MS)),
  };
}

/** Why the countdown is not running. */
export type CountdownState = 'created' | 'running' | 'ended' | 'left' | 'unknown';

/**
 * The countdown of one screen instance: one repeating timer at most, started by `enableTimer` and
 * stopped by `disableTimer` or by the tick that finds the end passed.
 */
export class Countdown {
  private readonly textsSignal = signal<CountdownTexts>(ZERO_TEXTS);
  private readonly stateSignal = signal<CountdownState>('created');
  readonly texts: Signal<CountdownTexts> = this.textsSignal.asReadonly();
  readonly state: Signal<CountdownState> = this.stateSignal.asReadonly();
  countDownDate: number | undefined;
  interval: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Reads the end date, ticks at once, then once a second. An unreadable date starts no timer. */
  enableTimer(endDate: unknown): void {
    this.disableTimer();
    this.countDownDate = transformDate(endDate);
    if (Number.isNaN(this.countDownDate)) {
      this.textsSignal.set(UNKNOWN_TEXTS);
      this.stateSignal.set('unknown');
      return;
    }
    this.stateSignal.set('running');
    this.timer();
    if (this.stateSignal() !== 'running') return;
    this.interval = setInterval(() => this.timer(), SECOND_MS);
  }

  /** Stops the repeating timer; without one it does nothing. */
  disableTimer(): void {
    if (this.interval === undefined) return;
    clearInterval(this.interval);
    this.interval = undefined;
    if (this.stateSignal() === 'running') this.stateSignal.set('left');
  }

  /** One tick: the boxes for the time left, or four "00" and a stop once the end has passed. */
  timer(): void {
    const texts = splitDistance((this.countDownDate ?? Number.NaN) - this.now());
    if (texts) {
      this.textsSignal.set(texts);
      return;
    }
    this.stateSignal.set('ended');
    this.disableTimer();
    this.textsSignal.set(ZERO_TEXTS);
  }

  /** A covered screen shown again: count on from now, unless the end had passed or was unreadable. */
  resume(endDate: unknown): void {
    if (this.stateSignal() === 'left') this.enableTimer(endDate);
  }
}
