import { InjectionToken } from '@angular/core';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
}

export interface Analytics {
  logEvent(name: string, params: Record<string, unknown>): Promise<void>;
}

export const ANALYTICS = new InjectionToken<Analytics>('ANALYTICS');

/** Firebase Analytics, imported on first use so that firebase never reaches the web bundle. */
export class FirebaseAnalyticsAdapter implements Analytics {
  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
    await FirebaseAnalytics.logEvent({ name, params });
  }
}

declare global {
  interface Window {
    vantaloAnalytics?: AnalyticsEvent[];
  }
}

/** Keeps the events in memory as `window.vantaloAnalytics`, where browser tests read them. */
export class MemoryAnalytics implements Analytics {
  readonly events: AnalyticsEvent[];

  constructor(target: { vantaloAnalytics?: AnalyticsEvent[] } = typeof window !== 'undefined' ? window : {}) {
    this.events = target.vantaloAnalytics ??= [];
  }

  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    this.events.push({ name, params: { ...params } });
  }
}
