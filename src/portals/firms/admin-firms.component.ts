/*
 * Connects the two firm pages of the admin portal to their controllers, which hold the state and
 * send the requests. Each component builds its controller in a field initializer, where inject is
 * allowed, and starts the first load in ngOnInit. The templates read the controller's signals
 * through the field c.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnInit } from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { pencilOutline } from 'ionicons/icons';
import { AdminAuthService, FirmAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { AdminFirmController } from './admin-firm.controller';
import { AdminFirmsController } from './admin-firms.controller';
import { FIRM_TEXT_FIELDS, FirmFieldsComponent } from './firm-fields.component';

/** The admin portal's firms page. */
@Component({
  selector: 'app-admin-firms',
  imports: [IonIcon, FirmFieldsComponent],
  templateUrl: './admin-firms.component.html',
  styleUrl: '../portal-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminFirmsComponent implements OnInit {
  private readonly router = inject(Router);
  readonly c = new AdminFirmsController({
    auth: inject(AdminAuthService),
    firmSession: inject(FirmAuthService),
    // The navigation promise is dropped on purpose, as the controller expects no result.
    navigate: (url) => void this.router.navigateByUrl(url),
    dialogs: inject(PORTAL_DIALOGS),
  });
  readonly fields = FIRM_TEXT_FIELDS;
  /**
   * Recomputed when the tab or the list it reads changes; a tab other than billable shows the
   * leads.
   */
  readonly shown = computed(() => (this.c.activeTab() === 'billable' ? this.c.billableFirms() : this.c.leadFirms()));

  constructor() {
    // Ionicons draws an icon by name only after it has been registered.
    addIcons({ pencilOutline });
  }

  ngOnInit(): void {
    void this.c.loadFirms();
  }
}

/** One firm's page in the admin portal: its record, editable but for its id. */
@Component({
  selector: 'app-admin-firm',
  imports: [RouterLink, FirmFieldsComponent],
  templateUrl: './admin-firm.component.html',
  styleUrl: '../portal-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminFirmComponent implements OnInit {
  /**
   * The id is taken from the route once, at construction, and an absent parameter becomes empty
   * text.
   */
  readonly c = new AdminFirmController({ auth: inject(AdminAuthService), dialogs: inject(PORTAL_DIALOGS) }, inject(ActivatedRoute).snapshot.paramMap.get('firmId') ?? '');
  /**
   * Leaves out the id input, in step with the controller's updateField, which ignores that key.
   */
  readonly fields = FIRM_TEXT_FIELDS.filter((f) => f.key !== 'prop_firm_id');

  ngOnInit(): void {
    void this.c.load();
  }
}
