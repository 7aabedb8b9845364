/*
 * Defines four pages that show one template with different data. Each pairs a role's auth service
 * with a list configuration and keeps the resulting `RiskListController` as `c`. The auth service
 * brings the firm id and the role, which picks the paths, while the configuration function decides
 * between violations and alerts. The shared base class starts the controller when Angular
 * initialises the page and destroys it with the page.
 */
import { ChangeDetectionStrategy, Component, Directive, inject, OnDestroy, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronDownOutline, chevronUpOutline, lockClosedOutline } from 'ionicons/icons';
import { FirmAuthService, FirmSupportAuthService } from '../auth/portal-auth.service';
import { alertsConfig, RISK_LIST_PATHS, RiskListConfig, RiskListController, violationsConfig } from './risk-list.controller';

/**
 * Angular requires a decorator on a class that uses its lifecycle hooks, and this base is no
 * component of its own.
 */
@Directive()
abstract class RiskListPage implements OnInit, OnDestroy {
  /**
   * Assigned by a field of the subclass, which runs after this base constructor, so the
   * constructor must not read it; `ngOnInit` comes later and may.
   */
  abstract readonly c: RiskListController;

  constructor() {
    addIcons({ chevronDownOutline, chevronUpOutline, lockClosedOutline });
  }

  ngOnInit(): void {
    void this.c.start();
  }

  ngOnDestroy(): void {
    this.c.destroy();
  }
}

/**
 * The first parameter is the union of the roles' path sets, so one configuration function has to
 * serve both portals.
 */
type ListOf = (paths: (typeof RISK_LIST_PATHS)[keyof typeof RISK_LIST_PATHS], firmId: string) => RiskListConfig;

/** A list of the session's firm through the role's own auth service and paths. */
function firmList(auth: FirmAuthService | FirmSupportAuthService, listOf: ListOf): RiskListController {
  // The role and firm id are read once, as the page is created, so the controller's configuration
  // is built for the firm of that moment.
  return new RiskListController({ auth, config: listOf(RISK_LIST_PATHS[auth.role], auth.getFirmId()) });
}

/** The firm-admin portal's contract violations, behind the firm's feature check. */
@Component({
  selector: 'app-firm-contract-violations',
  imports: [IonIcon],
  templateUrl: './risk-list.component.html',
  styleUrls: ['../portal-pages.scss', './risk-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmContractViolationsComponent extends RiskListPage {
  readonly c = firmList(inject(FirmAuthService), violationsConfig);
}

/** The firm-support portal's hedging alerts. */
@Component({
  selector: 'app-support-hedging-alerts',
  imports: [IonIcon],
  templateUrl: './risk-list.component.html',
  styleUrls: ['../portal-pages.scss', './risk-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SupportHedgingAlertsComponent extends RiskListPage {
  readonly c = firmList(inject(FirmSupportAuthService), alertsConfig);
}

/** The firm-admin portal's hedging alerts: the support page's list through the firm admin's session. */
@Component({
  selector: 'app-firm-hedging-alerts',
  imports: [IonIcon],
  templateUrl: './risk-list.component.html',
  styleUrls: ['../portal-pages.scss', './risk-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmHedgingAlertsComponent extends RiskListPage {
  /**
   * Differs from the support page only in the auth service, whose role selects the other set of
   * paths.
   */
  readonly c = firmList(inject(FirmAuthService), alertsConfig);
}

/** The firm-support portal's contract violations: the firm admin's list through the support session. */
@Component({
  selector: 'app-support-contract-violations',
  imports: [IonIcon],
  templateUrl: './risk-list.component.html',
  styleUrls: ['../portal-pages.scss', './risk-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SupportContractViolationsComponent extends RiskListPage {
  readonly c = firmList(inject(FirmSupportAuthService), violationsConfig);
}
