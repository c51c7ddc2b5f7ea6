import { Injectable } from '@angular/core';

export type EventHandler = (payload: unknown) => void;

/** Known topics and their payloads. */
export interface EventTopics {
  'data:bundles': true;
  'data:badge_value': number;
  'onesignal:available': true;
}

@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, EventHandler[]>();

  /** Returns the unsubscribe function. */
  subscribe<T extends keyof EventTopics>(topic: T, handler: (payload: EventTopics[T]) => void): () => void;
  subscribe(topic: string, handler: EventHandler): () => void;
  subscribe(topic: string, handler: EventHandler): () => void {
    // A wrapper per subscription, so that subscribing one function twice gives two independent subscriptions.
    const wrapped: EventHandler = (payload) => handler(payload);
    this.topics.set(topic, [...(this.topics.get(topic) ?? []), wrapped]);
    return () => {
      const list = this.topics.get(topic);
      if (!list) return;
      const rest = list.filter((h) => h !== wrapped);
      if (rest.length) this.topics.set(topic, rest);
      else this.topics.delete(topic);
    };
  }

  /**
   * Runs, at once and in subscription order, every subscriber the topic had when the publication started,
   * also those that another subscriber removes meanwhile. A failing subscriber does not stop the others.
   */
  publish<T extends keyof EventTopics>(topic: T, payload: EventTopics[T]): void;
  publish(topic: string, payload: unknown): void;
  publish(topic: string, payload: unknown): void {
    const snapshot = this.topics.get(topic) ?? [];
    for (const handler of snapshot) {
      try {
        handler(payload);
      } catch (err) {
        reportFailure(err);
      }
    }
  }
}

function reportFailure(err: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
  else
    setTimeout(() => {
      throw err;
    });
}
