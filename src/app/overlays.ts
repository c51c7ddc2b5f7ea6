/** An overlay as the back button handles it. */
export interface StackedOverlay {
  style: { zIndex: string };
  dismiss(): Promise<boolean>;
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
