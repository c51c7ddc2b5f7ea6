/*
 * Checks that stepping stays within the two slides and that a scroll offset maps to the right one.
 */
import { backPage, nextPage, pageFromScroll } from './tutorial-pages';

describe('tutorial page state', () => {
  it('Next goes to the second slide and stays there; Back returns to the first and stays there', () => {
    expect([nextPage(0), nextPage(1)]).toEqual([1, 1]);
    expect([backPage(1), backPage(0)]).toEqual([0, 0]);
  });

  it.each([
    [0, 0],
    [180, 0],
    [200, 1],
    [390, 1],
    [900, 1],
    [-390, 1], // right-to-left layouts scroll to negative offsets
  ])('a swipe at %i px of a 390 px slide shows slide %i', (left, page) => {
    // The switch lies at half a slide, 195 px here; 900 px lies beyond the last slide and still
    // gives 1.
    expect(pageFromScroll(left, 390)).toBe(page);
  });

  it('a slide with no width yet is the first', () => {
    expect(pageFromScroll(300, 0)).toBe(0);
  });
});
