import type { OverlayKind } from './back-button';
import { LEAVING_CLASS } from '../shared/overlay-leaving';

/** An overlay as the back button handles it. */
export interface StackedOverlay {
  style: { zIndex: string };
  dismiss(): Promise<boolean>;
}

/** An overlay element as Ionic leaves it in the page: `presented` turns false as soon as its dismissal starts. */
export interface OverlayElement extends StackedOverlay {
  tagName: string;
  classList: { contains(name: string): boolean };
  overlayIndex?: number;
  presented?: boolean;
}

const KIND_OF_TAG: Record<string, OverlayKind> = {
  'ION-LOADING': 'loading',
  'ION-MODAL': 'modal',
  'ION-TOAST': 'toast',
  'ION-ALERT': 'other',
  'ION-ACTION-SHEET': 'other',
  'ION-POPOVER': 'other',
};

export const OVERLAY_SELECTOR = 'ion-loading, ion-modal, ion-toast, ion-alert, ion-action-sheet, ion-popover';

/**
 * The topmost overlay of each kind that is on screen and staying there. Ionic's own `getTop()` also answers an
 * overlay that is on its way out (a toast whose button was tapped), which a back press would then spend on it.
 */
export function overlaysOnScreen<T extends OverlayElement>(elements: Iterable<T>): Map<OverlayKind, T> {
  const byKind = new Map<OverlayKind, T[]>();
  for (const el of elements) {
    const kind = KIND_OF_TAG[el.tagName.toUpperCase()];
    if (!kind || !(el.overlayIndex && el.overlayIndex > 0) || el.classList.contains('overlay-hidden')) continue;
    if (el.presented !== true || el.classList.contains(LEAVING_CLASS)) continue;
    byKind.set(kind, [...(byKind.get(kind) ?? []), el]);
  }
  const found = new Map<OverlayKind, T>();
  for (const [kind, list] of byKind) {
    const top = topmostOverlay(list);
    if (top) found.set(kind, top);
  }
  return found;
}

/** Of several overlays, the one drawn on top (Ionic raises the z-index of each new overlay). */
export function topmostOverlay<T extends StackedOverlay>(overlays: readonly (T | undefined | null)[]): T | undefined {
  let top: T | undefined;
  for (const overlay of overlays) {
    if (!overlay) continue;
    if (!top || zIndex(overlay) >= zIndex(top)) top = overlay;
  }
  return top;
}

function zIndex(overlay: StackedOverlay): number {
  const z = Number.parseInt(overlay.style.zIndex, 10);
  return Number.isNaN(z) ? 0 : z;
}
