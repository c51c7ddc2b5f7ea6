import { Directive, ElementRef, Input, inject } from '@angular/core';
// Declared in ionic-core-icon.d.ts: Ionic ships this entry point without types.
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * <ion-icon> as Ionic's own components build it, on the component runtime already in the page. Ionic's Angular
 * wrapper defines the icon from the ionicons package instead, which brings a second copy of that runtime.
 */
@Directive({
  // The element Ionic defines.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-icon',
})
export class IconDirective {
  private readonly el: HTMLIonIconElement = inject(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  /** A name registered with addIcons. */
  @Input() set name(name: string | undefined) {
    this.el.name = name;
  }
}
