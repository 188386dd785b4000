import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'vt-calendar',
  templateUrl: './calendar.html',
  host: { class: 'vt-screen' },
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarioController {}
