/*
 * Checks the decisions behind the back button without Ionic or a device. The table for decideBack
 * feeds plain facts in and compares the action that comes out, and the Escape tests run on small
 * detached DOM trees. The queue tests drive BackPresses through a fake screen whose movement the
 * test starts and stops by hand, so that the moment at which a waiting press runs can be observed.
 * The log shared by the fake steps and the failure callback records what ran and in which order.
 */
import {
  BackAction,
  BackFacts,
  BackPresses,
  OverlayKind,
  decideBack,
  escapeActsAsBack,
  normalizePath,
} from './back-button';
import { deferred, settle } from '../testing/deferred';

const roots = ['/tabs/bundles', '/tabs/store-products', '/tabs/key-word', '/tabs/notification', '/tabs/menu'];

/**
 * Defaults describe a tab root with nothing above it, so facts() alone leads to confirm-exit and a
 * case names just what differs. The overlays line must stay after the spread: the other way round,
 * the array from `over` would replace the Set, and decideBack calls has() on it.
 */
function facts(over: Partial<Omit<BackFacts, 'overlays'>> & { overlays?: OverlayKind[] } = {}): BackFacts {
  return {
    rootCanGoBack: false,
    rootActiveIsOverlay: false,
    rootHasActive: true,
    tabTopPath: '/tabs/bundles',
    tabRootPaths: roots,
    ...over,
    overlays: new Set(over.overlays ?? []),
  };
}

describe('decideBack', () => {
  // Cases follow the order of the rules in decideBack, and several set two rules against each
  // other to pin which wins. Overlay lists are given out of priority order, because OVERLAY_KINDS
  // decides and not insertion: other, toast, modal, loading gives loading. Paths are compared
  // normalized, so /tabs/notification?fresh=1 becomes /tabs/notification, a root, while
  // /tabs/menu/about?x=1 becomes /tabs/menu/about, which is none.
  const cases: [string, BackFacts, BackAction][] = [
    // 1. overlays, kind by kind
    [
      'loading before everything',
      facts({ overlays: ['other', 'toast', 'modal', 'loading'] }),
      { kind: 'dismiss', overlay: 'loading' },
    ],
    [
      'modal before toast and alert',
      facts({ overlays: ['other', 'modal', 'toast'] }),
      { kind: 'dismiss', overlay: 'modal' },
    ],
    ['toast before alert', facts({ overlays: ['other', 'toast'] }), { kind: 'dismiss', overlay: 'toast' }],
    ['alert (exit confirmation) on a tab root', facts({ overlays: ['other'] }), { kind: 'dismiss', overlay: 'other' }],
    [
      'overlay wins over a pushed screen',
      facts({ overlays: ['modal'], tabTopPath: '/tabs/bundles/bundle-detail' }),
      { kind: 'dismiss', overlay: 'modal' },
    ],
    [
      'overlay wins even with no active screen',
      facts({ overlays: ['loading'], rootHasActive: false }),
      { kind: 'dismiss', overlay: 'loading' },
    ],
    // 2. root navigation
    ['root can go back', facts({ rootCanGoBack: true }), { kind: 'root-back' }],
    ['root active screen is an overlay', facts({ rootActiveIsOverlay: true }), { kind: 'root-back' }],
    [
      'root back wins over a pushed tab screen',
      facts({ rootCanGoBack: true, tabTopPath: '/tabs/bundles/bundle-detail' }),
      { kind: 'root-back' },
    ],
    // 3. nothing shown yet
    ['no active screen', facts({ rootHasActive: false }), { kind: 'nothing' }],
    ['no tab shown yet', facts({ tabTopPath: undefined }), { kind: 'nothing' }],
    // 4. pushed screen in the shown tab
    ['bundle detail', facts({ tabTopPath: '/tabs/bundles/bundle-detail' }), { kind: 'tab-back' }],
    ['trove opened from a perk', facts({ tabTopPath: '/tabs/bundles/trove-detail' }), { kind: 'tab-back' }],
    ['about on the More tab', facts({ tabTopPath: '/tabs/menu/about?x=1' }), { kind: 'tab-back' }],
    // 5. tab roots
    ['first tab root', facts(), { kind: 'confirm-exit' }],
    ['another tab root with a query', facts({ tabTopPath: '/tabs/notification?fresh=1' }), { kind: 'confirm-exit' }],
    ['tab root with a trailing slash', facts({ tabTopPath: '/tabs/menu/' }), { kind: 'confirm-exit' }],
  ];

  it.each(cases)('%s', (_name, given, expected) => {
    expect(decideBack(given)).toEqual(expected);
  });
});

describe('normalizePath', () => {
  // The lone slash is the edge case: stripping trailing slashes from it would leave an empty path,
  // so normalizePath strips only paths longer than one character.
  it.each([
    ['/tabs/bundles', '/tabs/bundles'],
    ['/tabs/bundles/', '/tabs/bundles'],
    ['/tabs/bundles?x=1#y', '/tabs/bundles'],
    ['/', '/'],
  ])('%s -> %s', (url, path) => {
    expect(normalizePath(url)).toBe(path);
  });
});

describe('escapeActsAsBack', () => {
  // Must be cancelable, since preventDefault() has no effect on an event that is not, and the test
  // of a key already taken relies on defaultPrevented turning true.
  const key = (over: Partial<KeyboardEventInit> = {}) =>
    new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, ...over });
  // The tree is never attached to the document; querySelector needs only tag names and classes, so
  // the Ionic elements need not be defined.
  const page = (html: string) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    return root;
  };

  it.each([
    ['Escape on a bare screen', key(), '<ion-content></ion-content>', true],
    ['with a push notice up', key(), '<ion-toast></ion-toast>', true],
    ['beside a dialog that has gone', key(), '<ion-alert class="overlay-hidden"></ion-alert>', true],
    ['with an alert up', key(), '<ion-alert></ion-alert>', false],
    ['with a modal up', key(), '<ion-modal></ion-modal>', false],
    ['with the loading overlay up', key(), '<ion-loading></ion-loading>', true],
    ['another key', key({ key: 'Enter' }), '', false],
    ['held down', key({ repeat: true }), '', false],
    ['during a composition', key({ isComposing: true }), '', false],
  ])('%s', (_, event, html, expected) => {
    expect(escapeActsAsBack(event, page(html))).toBe(expected);
  });

  it('leaves a key that something else has taken', () => {
    const event = key();
    event.preventDefault();
    expect(escapeActsAsBack(event, page(''))).toBe(false);
  });
});

describe('BackPresses', () => {
  /** A screen that moves while `moving` is set; each handled press is logged with what it found. */
  function world() {
    const log: string[] = [];
    let moving: ReturnType<typeof deferred<void>> | undefined;
    let screen = 'trove';
    const back: Record<string, string> = { trove: 'detail', detail: 'list', list: 'exit question' };
    const presses = new BackPresses(
      {
        settled: async () => {
          // Looks again after each wake-up, as another movement may have begun in the meantime.
          while (moving) await moving.promise;
        },
        handle: async () => {
          log.push(`back on ${screen}`);
          // The exit question has no entry in `back`, so further presses stay on it.
          screen = back[screen] ?? screen;
        },
      },
      (error) => log.push(`failed ${String(error)}`),
    );
    const move = () => (moving = deferred<void>());
    const stop = () => {
      // Keeps the deferred in a local and clears `moving` before resolving it, so the loop in
      // settled() finds nothing moving when it wakes.
      const m = moving;
      moving = undefined;
      m?.resolve();
    };
    return { log, presses, move, stop, screen: () => screen };
  }

  it('a press while a screen opens is applied once it is open, never dropped', async () => {
    const w = world();
    w.move();
    void w.presses.press();
    await settle();
    // The press has had time to run by now, so an empty log means it is held by settled() and not
    // merely late.
    expect(w.log).toEqual([]);
    w.stop();
    await settle();
    expect(w.log).toEqual(['back on trove']);
    expect(w.screen()).toBe('detail');
  });

  it('presses keep their order, each against the screen its predecessor left', async () => {
    const w = world();
    w.move();
    // Queued in one go without awaiting, so each press chains on the promise of the one before.
    // The screen goes trove, detail, list, and each log entry names the screen found before the
    // step.
    const presses = [w.presses.press(), w.presses.press(), w.presses.press()];
    w.stop();
    await Promise.all(presses);
    expect(w.log).toEqual(['back on trove', 'back on detail', 'back on list']);
  });

  it('a press with nothing moving is handled at once; a failed press does not stop the next', async () => {
    const log: string[] = [];
    let fail = true;
    const presses = new BackPresses(
      {
        settled: () => Promise.resolve(),
        handle: async () => {
          if (fail) {
            fail = false;
            throw new Error('gone');
          }
          log.push('handled');
        },
      },
      (error) => log.push(`failed ${(error as Error).message}`),
    );
    // Does not throw although handle() does: press() returns the promise whose rejection has
    // already gone to the failure callback. That same promise is what the second press chains on.
    await presses.press();
    await presses.press();
    expect(log).toEqual(['failed gone', 'handled']);
  });
});
