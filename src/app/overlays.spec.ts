/*
 * Checks which overlays count as being on screen and which of several is on top. Plain objects
 * stand in for the Ionic elements, carrying just the properties the tests set, so no component has
 * to be defined or presented.
 */
import { LEAVING_CLASS } from '../shared/overlay-leaving';
import { OverlayElement, overlaysOnScreen, topmostOverlay } from './overlays';

const overlay = (name: string, zIndex: string) => ({ name, style: { zIndex }, dismiss: async () => true });

describe('topmostOverlay', () => {
  it('picks the highest z-index whatever the order', () => {
    // Missing entries are mixed in at either end of the list, and the winner is second both times,
    // so the z-index has to decide.
    expect(topmostOverlay([overlay('alert', '20002'), overlay('popover', '20005'), undefined])?.name).toBe('popover');
    expect(topmostOverlay([undefined, overlay('sheet', '20009'), overlay('alert', '20001')])?.name).toBe('sheet');
  });

  it('is undefined when there is no overlay', () => {
    expect(topmostOverlay([undefined, null, undefined])).toBeUndefined();
  });

  it('treats a missing z-index as the bottom', () => {
    expect(topmostOverlay([overlay('a', ''), overlay('b', '1')])?.name).toBe('b');
  });
});

describe('overlaysOnScreen', () => {
  // Describes an overlay that is fully up unless told otherwise; `state` is spread last so that it
  // can override those defaults.
  const el = (tagName: string, zIndex: string, state: Partial<OverlayElement> = {}, classes: string[] = []) => ({
    tagName,
    style: { zIndex },
    dismiss: async () => true,
    classList: { contains: (name: string) => classes.includes(name) },
    overlayIndex: 1,
    presented: true,
    ...state,
  });

  it('the topmost staying overlay of each kind; one on its way out or not yet shown is not there', () => {
    const leavingToast = el('ION-TOAST', '20005', { presented: false });
    // Its button tapped before it was fully in: Ionic still reports it presented.
    const tappedToast = el('ION-TOAST', '20007', {}, [LEAVING_CLASS]);
    // Alert and popover both fall under `other`, so they compete for one entry, and 20003 beats
    // 20001.
    const alert = el('ION-ALERT', '20001');
    const popover = el('ION-POPOVER', '20003');
    const loading = el('ION-LOADING', '20004');
    // Has a higher z-index than the loading overlay that is up, 20006 against 20004, so it would
    // win if overlays not yet shown were counted.
    const created = el('ION-LOADING', '20006', { presented: false }, ['overlay-hidden']);
    const found = overlaysOnScreen([
      leavingToast,
      tappedToast,
      alert,
      popover,
      loading,
      created,
      el('ION-MODAL', '', { overlayIndex: 0 }),
    ]);
    // Neither toast nor modal appears: both toasts are leaving, and the modal has overlayIndex 0.
    // The keys are sorted because their order is not part of what is checked.
    expect([...found.keys()].sort()).toEqual(['loading', 'other']);
    expect(found.get('other')).toBe(popover);
    expect(found.get('loading')).toBe(loading);
  });
});
