import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * Names the spinners that Ionic's pull-to-refresh and infinite-scroll indicators draw inside themselves: a spinner
 * is a progress bar to assistive technology, and one without a name says nothing. Ionic draws them after the
 * element is in the page, and may draw them again, so each one is named as it comes.
 */
@Directive({
  // The elements Ionic defines.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-refresher-content, ion-infinite-scroll-content',
})
export class SpinnerNameDirective {
  constructor() {
    const el: HTMLElement = inject(ElementRef).nativeElement;
    let label = '';
    const name = () => {
      for (const spinner of el.querySelectorAll('ion-spinner')) {
        if (spinner.getAttribute('aria-label') !== label) spinner.setAttribute('aria-label', label);
      }
    };
    const drawn = new MutationObserver(name);
    drawn.observe(el, { childList: true, subtree: true });
    const texts = inject(TranslateService)
      .stream('pages.bundles_detail.loading')
      .subscribe((text: string) => {
        label = text;
        name();
      });
    inject(DestroyRef).onDestroy(() => {
      texts.unsubscribe();
      drawn.disconnect();
    });
  }
}
