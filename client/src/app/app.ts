/*
 * Puts the menu layout inside Ionic's root element, and holds no state or logic of its own.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { MenuLayout } from './layout/menu';

@Component({
  selector: 'vt-root',
  template: '<ion-app><vt-menu /></ion-app>',
  imports: [IonApp, MenuLayout],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {}
