/*
 * Shows one card's details and counts down to its end time. The record comes from the navigation
 * state that the list page sets when a card is tapped. A one-second interval then writes the clock
 * into a signal, the computed boxes derive their numbers from it, and the template, which reads
 * them, is refreshed although the component is OnPush.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Item } from '../tab1/tab1.page';

/** The pushed page: a header with a back button, a picture, a title and four number boxes ticking each second. */
@Component({
  selector: 'app-detail',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/tab1" /></ion-buttons>
        <ion-title>Detail</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <img class="picture" [src]="item.picture" [alt]="item.title" />
      <h1>{{ item.title }}</h1>
      <div class="boxes" role="timer">
        @for (box of boxes(); track box.label) {
          <div class="box">
            <strong>{{ box.value }}</strong><span>{{ box.label }}</span>
          </div>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .picture {
      display: block;
      width: 50%;
      margin: 0 auto;
    }
    h1 {
      text-align: center;
    }
    .boxes {
      display: flex;
      justify-content: center;
      gap: 8px;
    }
    .box {
      display: flex;
      flex-direction: column;
      align-items: center;
      min-width: 64px;
      padding: 8px 6px;
      border-radius: 8px;
      background: #000;
      color: #fff;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailPage {
  /**
   * currentNavigation() is set only while a navigation is in progress, so it is read as the page
   * is created. Opened directly by its address, the page has no state and falls back to a card
   * ending in one day.
   */
  protected readonly item: Item = inject(Router).currentNavigation()?.extras.state?.['item'] ?? {
    title: 'Card',
    picture: 'picture.webp',
    ends: Date.now() + 86_400_000,
  };
  private readonly now = signal(Date.now());
  protected readonly boxes = computed(() => {
    // Clamped at 0, so the countdown stops there instead of going negative. 90061 s gives 1 day, 1
    // hour, 1 minute and 1 second.
    const s = Math.max(0, Math.floor((this.item.ends - this.now()) / 1000));
    return [
      { label: 'days', value: Math.floor(s / 86400) },
      { label: 'hours', value: Math.floor(s / 3600) % 24 },
      { label: 'minutes', value: Math.floor(s / 60) % 60 },
      { label: 'seconds', value: s % 60 },
    ];
  });

  constructor() {
    const timer = setInterval(() => this.now.set(Date.now()), 1000);
    // Without this the interval would outlive the page, and each new opening would add another
    // one.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
