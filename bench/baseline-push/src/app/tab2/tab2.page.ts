/*
 * Renders a title and one line of text with no data or logic, which gives the tab bar a second
 * place to switch to at next to no cost.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab2',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 2</ion-title></ion-toolbar></ion-header
    >
    <ion-content><p>Tab 2</p></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab2Page {}
