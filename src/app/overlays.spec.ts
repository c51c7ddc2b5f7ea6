import { topmostOverlay } from './overlays';

const overlay = (name: string, zIndex: string) => ({ name, style: { zIndex }, dismiss: async () => true });

describe('topmostOverlay', () => {
  it('picks the highest z-index whatever the order', () => {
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
