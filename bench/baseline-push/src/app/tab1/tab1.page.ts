/*
 * Shows a fixed list of four cards and opens a detail page for the one tapped. The records are
 * built once with the component, and the tapped one travels in the navigation state, so the detail
 * page needs no lookup or request of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

export interface Item {
  /**
   * Also the key by which the list tracks its cards, so it has to be unique.
   */
  title: string;
  picture: string;
  /** Epoch ms at which its countdown ends. */
  ends: number;
}

/** A list of cards; a tap pushes the card's detail page with the card's record in the navigation state. */
@Component({
  selector: 'app-tab1',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      @for (item of items; track item.title) {
        <ion-card button (click)="open(item)">
          <img [src]="item.picture" [alt]="item.title" />
          <ion-card-header
            ><ion-card-title>{{ item.title }}</ion-card-title></ion-card-header
          >
        </ion-card>
      }
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly nav = inject(NavController);
  /**
   * End times are staggered by a day, plus 3723 s (1 h 2 min 3 s): the first card starts at 1 day,
   * 1:02:03, the fourth at 4 days, 1:02:03.
   */
  protected readonly items: Item[] = ['One', 'Two', 'Three', 'Four'].map((n, i) => ({
    title: `Card ${n}`,
    picture: 'picture.webp',
    ends: Date.now() + (i + 1) * 86_400_000 + 3_723_000,
  }));

  /**
   * The state is not part of the URL, so the address alone does not say which card was opened.
   */
  protected open(item: Item): void {
    void this.nav.navigateForward('/tabs/tab1/detail', { state: { item } });
  }
}
