/*
 * Binds the two account pages to their controllers. Each component builds its controller from the
 * portal's own auth service and the shared dialogs, then starts loading on init. The logic stays
 * in the controllers, which take plain objects and so run without Angular's injector.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline, keyOutline, trashOutline } from 'ionicons/icons';
import { AdminAuthService, FirmAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { AdminAdminsController } from './admin-admins.controller';
import { FirmSupportUsersController, formatCreated } from './firm-support-users.controller';
import { PasswordPromptComponent } from './password-prompt.component';

/**
 * Icons have to be registered before the icon element can show them by name; the chevrons are the
 * ones the sort headers ask for.
 */
const registerIcons = () => addIcons({ chevronDownOutline, chevronUpOutline, keyOutline, trashOutline });

/** The admin portal's "Admins" page. */
@Component({
  selector: 'app-admin-admins',
  imports: [IonIcon, PasswordPromptComponent],
  templateUrl: './admin-admins.component.html',
  styleUrl: '../portal-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminAdminsComponent implements OnInit {
  /**
   * A field initializer runs in the injection context, which inject requires.
   */
  readonly c = new AdminAdminsController({ auth: inject(AdminAuthService), dialogs: inject(PORTAL_DIALOGS) });

  constructor() {
    registerIcons();
  }

  ngOnInit(): void {
    // The promise is dropped on purpose: the loads handle their own failures, and Angular does not
    // wait for this hook.
    void this.c.start();
  }
}

/** The firm-admin portal's "User Management" page: the firm's admins and support users. */
@Component({
  selector: 'app-firm-support-users',
  imports: [IonIcon, PasswordPromptComponent],
  templateUrl: './firm-support-users.component.html',
  styleUrl: '../portal-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmSupportUsersComponent implements OnInit {
  readonly c = new FirmSupportUsersController({ auth: inject(FirmAuthService), dialogs: inject(PORTAL_DIALOGS) });
  /**
   * Makes the imported function reachable from the template, which sees only members of the
   * component.
   */
  readonly created = formatCreated;
  /**
   * Pairs each table with its texts, so the template can draw both from one block. It reads the
   * controller and must stay below that field.
   */
  readonly cards = [
    {
      t: this.c.admins,
      title: 'Firm Admins',
      note: 'Full access to all firm settings, billing, and user management',
      create: 'Create Admin',
      modalTitle: 'Create Firm Admin',
      empty: 'No firm admins',
    },
    {
      t: this.c.support,
      title: 'Support Users',
      note: 'Can view and adjust traders’ settings; no access to billing or user management',
      create: 'Create Support User',
      modalTitle: 'Create Support User',
      empty: 'No support users',
    },
  ];

  constructor() {
    registerIcons();
  }

  ngOnInit(): void {
    void this.c.start();
  }
}
