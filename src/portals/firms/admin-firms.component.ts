import { ChangeDetectionStrategy, Component, computed, inject, OnInit } from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { pencilOutline } from 'ionicons/icons';
import { AdminAuthService, FirmAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { AdminFirmController, EditableFirmField } from './admin-firm.controller';
import { AdminFirmRecord, AdminFirmsController } from './admin-firms.controller';

const TEXT_FIELDS: { key: Exclude<keyof AdminFirmRecord, 'type'>; label: string }[] = [
  { key: 'prop_firm_id', label: 'Firm ID' },
  { key: 'friendly', label: 'Display Name' },
  { key: 'uri', label: 'URI' },
  { key: 'app_name', label: 'App Name' },
  { key: 'ib_id', label: 'IB ID' },
];

/** The admin portal's firms page. */
@Component({
  selector: 'app-admin-firms',
  imports: [IonIcon],
  templateUrl: './admin-firms.component.html',
  styleUrl: '../portal-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminFirmsComponent implements OnInit {
  private readonly router = inject(Router);
  readonly c = new AdminFirmsController({
    auth: inject(AdminAuthService),
    firmSession: inject(FirmAuthService),
    navigate: (url) => void this.router.navigateByUrl(url),
    dialogs: inject(PORTAL_DIALOGS),
  });
  readonly fields = TEXT_FIELDS;
  readonly shown = computed(() => (this.c.activeTab() === 'billable' ? this.c.billableFirms() : this.c.leadFirms()));

  constructor() {
    addIcons({ pencilOutline });
  }

  ngOnInit(): void {
    void this.c.loadFirms();
  }
}

/** One firm's page in the admin portal: its record, editable but for its id. */
@Component({
  selector: 'app-admin-firm',
  imports: [RouterLink],
  templateUrl: './admin-firm.component.html',
  styleUrl: '../portal-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminFirmComponent implements OnInit {
  readonly c = new AdminFirmController({ auth: inject(AdminAuthService), dialogs: inject(PORTAL_DIALOGS) }, inject(ActivatedRoute).snapshot.paramMap.get('firmId') ?? '');
  readonly fields: { key: Exclude<EditableFirmField, 'type'>; label: string }[] = TEXT_FIELDS.filter(
    (f): f is { key: Exclude<EditableFirmField, 'type'>; label: string } => f.key !== 'prop_firm_id',
  );

  ngOnInit(): void {
    void this.c.load();
  }
}
