/*
 * Provides the user settings pages of the firm-admin and firm-support portals on one template and
 * one abstract base. The base registers the icons, builds the controller and starts it when the
 * page initialises; each subclass supplies its own auth service and role, and the role decides how
 * the controller behaves.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, Directive, inject, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline, pencilOutline, trashOutline } from 'ionicons/icons';
import { FirmAuthService, FirmSupportAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { TRADER_SETTINGS_ROLES, TraderSettingsAuth, TraderSettingsController, TraderSettingsRole } from './trader-settings.controller';
import { TraderRow } from './trader-settings.model';

const IMPORTS = [IonIcon, ScrollingModule];

@Directive()
abstract class TraderSettingsPage implements OnInit {
  abstract readonly c: TraderSettingsController;
  abstract readonly pageName: string;
  /**
   * Identifies rows by user name, so a list tracking by it can keep its elements when the array is
   * replaced.
   */
  readonly trackUser = (_: number, u: TraderRow) => u.username;

  constructor() {
    addIcons({ chevronDownOutline, chevronUpOutline, pencilOutline, trashOutline });
  }

  /**
   * Uses `inject`, so it has to run in an injection context. The subclasses call it from a field
   * initialiser; calling it from `ngOnInit` would throw.
   */
  protected make(auth: TraderSettingsAuth, role: TraderSettingsRole): TraderSettingsController {
    return new TraderSettingsController({ auth, role, dialogs: inject(PORTAL_DIALOGS) });
  }

  ngOnInit(): void {
    void this.c.start();
  }
}

/** The firm-admin portal's "User Settings" page. */
@Component({
  selector: 'app-firm-user-settings',
  imports: IMPORTS,
  templateUrl: './trader-settings.component.html',
  styleUrls: ['../portal-pages.scss', './trader-settings.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmUserSettingsComponent extends TraderSettingsPage {
  readonly pageName = 'firm-user-settings';
  readonly c = this.make(inject(FirmAuthService), TRADER_SETTINGS_ROLES.firm_admin);
}

/** The firm-support portal's "User Settings" page: no preference reset. */
@Component({
  selector: 'app-support-user-settings',
  imports: IMPORTS,
  templateUrl: './trader-settings.component.html',
  styleUrls: ['../portal-pages.scss', './trader-settings.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SupportUserSettingsComponent extends TraderSettingsPage {
  readonly pageName = 'support-user-settings';
  readonly c = this.make(inject(FirmSupportAuthService), TRADER_SETTINGS_ROLES.firm_support);
}
