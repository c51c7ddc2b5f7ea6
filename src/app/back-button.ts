/** Overlay kinds, in the order in which the back button looks for them. */
export const OVERLAY_KINDS = ['loading', 'modal', 'toast', 'other'] as const;
export type OverlayKind = (typeof OVERLAY_KINDS)[number];

/** What the back-button handler knows about the screen at the moment of a press. */
export interface BackFacts {
  /** Kinds that have an overlay on screen. */
  overlays: ReadonlySet<OverlayKind>;
  /** The root navigation holds more than the tab shell. */
  rootCanGoBack: boolean;
  /** The root navigation's active screen is itself an overlay. */
  rootActiveIsOverlay: boolean;
  /** The root navigation shows a screen (the tab shell). */
  rootHasActive: boolean;
  /** Path of the top screen of the tab that is shown. */
  tabTopPath: string | undefined;
  /** Paths of the five tab roots. */
  tabRootPaths: readonly string[];
}

export type BackAction =
  | { kind: 'dismiss'; overlay: OverlayKind }
  | { kind: 'root-back' }
  | { kind: 'nothing' }
  | { kind: 'tab-back' }
  | { kind: 'confirm-exit' };

/** Decides what one press of the hardware back button does; the first rule that applies wins. */
export function decideBack(facts: BackFacts): BackAction {
  const overlay = OVERLAY_KINDS.find((kind) => facts.overlays.has(kind));
  if (overlay) return { kind: 'dismiss', overlay };
  if (facts.rootCanGoBack || facts.rootActiveIsOverlay) return { kind: 'root-back' };
  if (!facts.rootHasActive || facts.tabTopPath === undefined) return { kind: 'nothing' };
  const top = normalizePath(facts.tabTopPath);
  if (!facts.tabRootPaths.some((root) => normalizePath(root) === top)) return { kind: 'tab-back' };
  return { kind: 'confirm-exit' };
}

/** The path of a URL without query, fragment or trailing slash. */
export function normalizePath(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** What the queue of presses needs: when the screen has stopped moving, and how one press is handled. */
export interface BackPressSteps {
  /** Resolves once no screen is opening or closing (at once when nothing moves). */
  settled(): Promise<void>;
  /** Handles one press against the screen as it is then; resolves when its own step has been taken. */
  handle(): Promise<void>;
}

/**
 * Presses of the back button, one after another. A press that comes while a screen is opening or closing is
 * kept and handled once that has ended, against what is then on screen; none is dropped, and each waits for
 * the step of the one before (two quick presses on a pushed screen go back, then ask before leaving).
 */
export class BackPresses {
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly steps: BackPressSteps,
    private readonly failed: (error: unknown) => void,
  ) {}

  press(): Promise<void> {
    const run = this.last.then(() => this.steps.settled()).then(() => this.steps.handle());
    this.last = run.catch(this.failed);
    return this.last;
  }
}

/**
 * Overlays that take Escape themselves (Ionic closes them with it). A notice (toast) and the loading overlay are
 * not among them: Ionic leaves both up on Escape, so it is the back button's, which closes them.
 */
const DIALOGS = ['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-popover', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/**
 * Escape is the keyboard's back button where no dialog is up: it leaves a pushed screen and, on a tab root,
 * brings the exit question. A key already taken (by a field or a component) and a composition keep it.
 */
export function escapeActsAsBack(
  event: Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'isComposing' | 'repeat'>,
  root: ParentNode,
): boolean {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || event.repeat) return false;
  return root.querySelector(DIALOGS) === null;
}
