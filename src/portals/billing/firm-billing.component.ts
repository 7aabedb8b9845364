/*
 * Connects the billing template to its controller, which holds all state and logic. The component
 * supplies the injected auth service, the dialogs and the file download, and starts the first load
 * on init.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline, downloadOutline } from 'ionicons/icons';
import { downloadText } from '../../core/download';
import { FirmAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { FirmBillingController, formatCount, formatMoney } from './firm-billing.controller';

/** The firm-admin portal's billing page. */
@Component({
  selector: 'app-firm-billing',
  imports: [IonIcon],
  templateUrl: './firm-billing.component.html',
  styleUrls: ['../portal-pages.scss', './firm-billing.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmBillingComponent implements OnInit {
  /**
   * inject works only in an injection context, so these calls must stay in a field initialiser or
   * the constructor.
   */
  readonly c = new FirmBillingController({
    auth: inject(FirmAuthService),
    dialogs: inject(PORTAL_DIALOGS),
    download: (text, type, name) => downloadText(text, type, name),
  });
  readonly money = formatMoney;
  readonly count = formatCount;

  constructor() {
    // Icons must be registered before the template can show them by name; getSortIcon returns two
    // of these names.
    addIcons({ chevronDownOutline, chevronUpOutline, downloadOutline });
  }

  ngOnInit(): void {
    void this.c.load();
  }
}
