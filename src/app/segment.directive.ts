import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';

/**
 * Ionic's segment for screens that read its ionChange event. Ionic's own wrapper is also a forms value
 * accessor, and through Ionic's shared code that put @angular/forms into the initial bundle.
 */
@Directive({
  // The element Ionic defines.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-segment',
})
export class SegmentDirective {
  private readonly el: HTMLIonSegmentElement = inject(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  /** The selected segment button's value. */
  @Input() set value(value: string | number | undefined) {
    this.el.value = value;
  }
}
