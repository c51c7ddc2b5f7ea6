import type { ChangeDetectorRef, DestroyRef } from '@angular/core';

/** Draws a view's changes in the current task rather than the scheduler's next one; a destroyed view is left. */
export function drawNow(changes: ChangeDetectorRef, destroyRef: DestroyRef): void {
  if (!destroyRef.destroyed) changes.detectChanges();
}
