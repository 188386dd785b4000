import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'vt-favourites',
  templateUrl: './favourites.html',
  host: { class: 'vt-screen' },
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavouritesController {}
