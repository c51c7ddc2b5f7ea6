import { ChangeDetectorRef, DestroyRef, inject } from '@angular/core';

/**
 * For a component's field: a function that draws the component's changes in the current task rather than the
 * scheduler's next one, and leaves a destroyed view alone.
 */
export function viewDrawer(): () => void {
  const changes = inject(ChangeDetectorRef);
  const destroyRef = inject(DestroyRef);
  return () => {
    if (!destroyRef.destroyed) changes.detectChanges();
  };
}
