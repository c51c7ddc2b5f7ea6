/*
 * Shows the watchlist tutorial as a row of slides in a scrolling element and keeps the current
 * page in step with it. Control runs both ways: the buttons set the page and then scroll to it,
 * while a swipe scrolls first and the page is read back from the offset. The pending target
 * decides which side leads, so that a scroll started by code is not mistaken for a swipe.
 */
import { ChangeDetectionStrategy, Component, ElementRef, Injector, inject, signal, viewChild } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { loadModalController } from '../../services/overlay-controllers';
import { TUTORIAL_SLIDES, backPage, nextPage, pageFromScroll } from './tutorial-pages';

/** The watchlist tutorial: two slides, swiped or stepped with Next and Back. */
@Component({
  selector: 'app-key-word-tutorial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe, LogoTitleComponent],
  templateUrl: './key-word-tutorial-modal.page.html',
  styleUrl: './key-word-tutorial-modal.page.scss',
})
export class KeyWordTutorialPage {
  private readonly injector = inject(Injector);
  private readonly slides = viewChild.required<ElementRef<HTMLElement>>('slides');

  readonly page = signal(0);
  protected readonly dots = Array.from({ length: TUTORIAL_SLIDES }, (_, i) => i);
  /** While Next, Back or a dot scrolls the slides, the slide passed on the way does not count. */
  private target: number | null = null;

  constructor() {
    addIcons({ close });
  }

  next(): void {
    this.goTo(nextPage(this.page()));
  }

  back(): void {
    this.goTo(backPage(this.page()));
  }

  /**
   * The page changes at once and the scroll follows. From slide 0 to 1 at 390 px, the offset still
   * reads as slide 0 at 180 px, which would set the page back if the target were not held.
   */
  goTo(page: number): void {
    this.page.set(page);
    const el = this.slides().nativeElement;
    const left = page * el.clientWidth;
    // Already in place within a pixel, so no scroll would follow to clear a target, and one set
    // here would make later swipes be ignored.
    if (Math.abs(el.scrollLeft - left) < 1) return;
    this.target = page;
    el.scrollTo({ left, behavior: 'smooth' });
  }

  /** A swipe that moves another slide past the middle makes it the page shown. */
  slideWillChange(): void {
    const el = this.slides().nativeElement;
    const page = pageFromScroll(el.scrollLeft, el.clientWidth);
    if (this.target !== null) {
      // The target is released only on arrival, within a pixel, not as soon as its slide passes
      // the middle.
      if (page === this.target && Math.abs(el.scrollLeft - page * el.clientWidth) < 1) this.target = null;
      return;
    }
    if (page !== this.page()) this.page.set(page);
  }

  /**
   * Dropping the target first lets the resting position decide, even if the scroll stopped short
   * of its goal.
   */
  protected scrollEnded(): void {
    this.target = null;
    this.slideWillChange();
  }

  closeModal(): void {
    loadModalController(this.injector)
      .then((modals) => modals.dismiss())
      .catch(() => undefined);
  }
}
