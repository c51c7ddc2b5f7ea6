/*
 * Checks who a bus reaches, in which order, and what an unsubscribe or a failing handler changes.
 * Tests build their own `EventBus`, let handlers append to an array, publish, and compare the
 * array, so missing, repeated and misplaced calls all show. Delivery is synchronous, so nothing is
 * awaited.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('runs the subscribers at once, in subscription order, with the payload', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('t', (p) => calls.push(`a${p}`));
    bus.subscribe('t', (p) => calls.push(`b${p}`));
    bus.subscribe('other', () => calls.push('x'));
    bus.publish('t', 1);
    calls.push('after');
    expect(calls).toEqual(['a1', 'b1', 'after']);
  });

  it('reaches every subscriber the topic had when the publication started', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const offs: (() => void)[] = [];
    offs.push(
      bus.subscribe('t', () => {
        calls.push('a');
        // `offs` holds all three functions by now, so the first subscriber empties the topic in
        // mid-publication. `b` and `c` still run because `publish` walks the list it took at the
        // start.
        offs.forEach((off) => off());
      }),
    );
    offs.push(bus.subscribe('t', () => calls.push('b')));
    offs.push(
      bus.subscribe('t', () => {
        calls.push('c');
        bus.subscribe('t', () => calls.push('late'));
      }),
    );
    bus.publish('t', true);
    expect(calls).toEqual(['a', 'b', 'c']);
    calls.length = 0;
    bus.publish('t', true);
    expect(calls).toEqual(['late']);
  });

  it('unsubscribes one subscription only, also for a handler subscribed twice', () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const handler = (p: unknown) => seen.push(p as number);
    const off = bus.subscribe('t', handler);
    bus.subscribe('t', handler);
    off();
    // The repeated call finds its own wrapper gone and must leave the other subscription alone, so
    // 5 still arrives once.
    off();
    bus.publish('t', 5);
    expect(seen).toEqual([5]);
  });

  it('goes on to the next subscriber when one fails', () => {
    const bus = new EventBus();
    // Mocked so that `boom` is counted here instead of surfacing as an uncaught error of the test
    // run.
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => undefined);
    const seen: string[] = [];
    bus.subscribe('t', () => {
      throw new Error('boom');
    });
    bus.subscribe('t', () => seen.push('second'));
    expect(() => bus.publish('t', 1)).not.toThrow();
    expect(seen).toEqual(['second']);
    expect(reported).toHaveBeenCalledOnce();
    reported.mockRestore();
  });

  it('publishes to nobody without subscribers', () => {
    expect(() => new EventBus().publish('none', 1)).not.toThrow();
  });
});
