import {
  ChangeDetectionStrategy,
  Component,
  inject,
  InjectionToken,
  OnDestroy,
  OnInit,
} from '@angular/core';
import { environment } from '../../environments/environment';
import { StateService } from '../state.service';
import {
  agreementLabel,
  ExternalBrowser,
  PendingAgreementsController,
} from './pending-agreements.controller';

/** Opens the signing portal outside the application; a new browsing context without access back to us. */
export const AGREEMENTS_BROWSER = new InjectionToken<ExternalBrowser>('AgreementsBrowser', {
  providedIn: 'root',
  factory: () => ({
    open: (url: string) => void window.open(url, '_blank', 'noopener,noreferrer'),
  }),
});

/** Origin of the broker's agreement-signing portal, from the build record. */
export const AGREEMENTS_PORTAL_ORIGIN = new InjectionToken<string>('AgreementsPortalOrigin', {
  providedIn: 'root',
  factory: () => environment.agreementsPortalOrigin,
});

/** Blocks the terminal while the broker has agreements the trader has not signed. */
@Component({
  selector: 'app-pending-agreements',
  templateUrl: './pending-agreements.component.html',
  styleUrl: './pending-agreements.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingAgreementsComponent implements OnInit, OnDestroy {
  readonly page = new PendingAgreementsController({
    state: inject(StateService),
    browser: inject(AGREEMENTS_BROWSER),
    portalOrigin: inject(AGREEMENTS_PORTAL_ORIGIN),
  });
  readonly label = agreementLabel;

  ngOnInit(): void {
    this.page.start();
  }

  ngOnDestroy(): void {
    this.page.stop();
  }
}
