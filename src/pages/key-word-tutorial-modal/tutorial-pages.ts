/** The tutorial's slide state: `page` is the slide shown, from 0. */

export const TUTORIAL_SLIDES = 2;

export function nextPage(page: number, count = TUTORIAL_SLIDES): number {
  return Math.min(page + 1, count - 1);
}

export function backPage(page: number): number {
  return Math.max(page - 1, 0);
}

/** The slide that becomes active while the slides are scrolled: the one that covers more than half the view. */
export function pageFromScroll(scrollLeft: number, slideWidth: number, count = TUTORIAL_SLIDES): number {
  if (!(slideWidth > 0)) return 0;
  const page = Math.round(Math.abs(scrollLeft) / slideWidth);
  return Math.min(Math.max(page, 0), count - 1);
}
