/*
 * Connects the default preferences template to its controller, which holds all the state and is
 * reached through `c`. The component supplies the services, starts the first load on init and
 * turns drag-and-drop events into list edits.
 */
import { CdkDrag, CdkDragDrop, CdkDropList, CdkDropListGroup } from '@angular/cdk/drag-drop';
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkCircle, pencilOutline, refreshOutline, reorderThreeOutline, trashOutline } from 'ionicons/icons';
import { FirmAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { DefaultPreferencesController, PANEL_FLAGS, THEMES } from './default-preferences.controller';

type ListId = 'enabled' | 'available';

/** The firm-admin portal's default preferences page. */
@Component({
  selector: 'app-firm-default-preferences',
  imports: [IonIcon, CdkDropListGroup, CdkDropList, CdkDrag],
  templateUrl: './default-preferences.component.html',
  styleUrls: ['../portal-pages.scss', './default-preferences.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmDefaultPreferencesComponent implements OnInit {
  readonly c = new DefaultPreferencesController({
    auth: inject(FirmAuthService),
    dialogs: inject(PORTAL_DIALOGS),
    // Read at each call, so the controller sees the classes present when it starts, not those at
    // construction.
    bodyClasses: () => [...document.body.classList],
  });
  readonly themes = THEMES;
  readonly panelFlags = PANEL_FLAGS;

  constructor() {
    addIcons({ checkmarkCircle, pencilOutline, refreshOutline, reorderThreeOutline, trashOutline });
  }

  ngOnInit(): void {
    void this.c.start();
  }

  dropped(event: CdkDragDrop<string, string, string>): void {
    // The CDK only reports a drop and moves no data itself, so the controller must change the
    // list. The casts rely on the template binding a `ListId` to each drop list and the field key
    // to each dragged item.
    this.c.drop(event.previousContainer.data as ListId, event.container.data as ListId, event.previousIndex, event.currentIndex, event.item.data);
  }
}
