import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';

/** The static guide: fixed text and pictures, nothing depends on the user or on data. */
@Component({
  selector: 'vt-help',
  templateUrl: './help.html',
  styleUrl: './help.scss',
  host: { class: 'vt-screen' },
  imports: [IonContent, IonItemDivider, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HelpController {}
