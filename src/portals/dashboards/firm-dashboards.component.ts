import { ChangeDetectionStrategy, Component, Directive, inject, OnDestroy, OnInit } from '@angular/core';
import { FIRM_ADMIN_PATHS, FIRM_SUPPORT_PATHS } from '../../core/backend-paths';
import { RealtimeAnalyticsComponent } from '../analytics/realtime-analytics.component';
import { FirmAuthService, FirmSupportAuthService } from '../auth/portal-auth.service';
import { DashboardRecordsController } from './dashboard.controller';
import { DashboardRecordsComponent } from './dashboard-records.component';

/** A firm dashboard's records: the log and snapshots of the firm, through the role's service. */
function firmRecords(auth: FirmAuthService | FirmSupportAuthService, paths: typeof FIRM_ADMIN_PATHS | typeof FIRM_SUPPORT_PATHS) {
  const firmId = auth.getFirmId();
  return { firmId, records: new DashboardRecordsController({ auth, paths: { connectionLogs: paths.connectionLogs(firmId), analyticsSnapshots: paths.analyticsSnapshots(firmId) } }) };
}

@Directive()
abstract class FirmRecordsPage implements OnInit, OnDestroy {
  abstract readonly firmId: string;
  abstract readonly records: DashboardRecordsController;

  ngOnInit(): void {
    void this.records.loadSnapshots();
    void this.records.loadConnectionLogs();
  }

  ngOnDestroy(): void {
    this.records.destroy();
  }
}

/** The firm-admin portal's landing page: its firm's live analytics, snapshots and connection log. */
@Component({
  selector: 'app-firm-dashboard',
  imports: [RealtimeAnalyticsComponent, DashboardRecordsComponent],
  template: `<main class="dashboard" data-page="firm-dashboard">
    <h1>Dashboard</h1>
    <app-realtime-analytics [firmId]="firmId" />
    <app-dashboard-records [records]="records" />
  </main>`,
  styleUrl: './dashboards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmDashboardComponent extends FirmRecordsPage {
  private readonly page = firmRecords(inject(FirmAuthService), FIRM_ADMIN_PATHS);
  readonly firmId = this.page.firmId;
  readonly records = this.page.records;
}

/** The support portal's landing page: the live analytics in the support role, with the firm's snapshots and log. */
@Component({
  selector: 'app-support-dashboard',
  imports: [RealtimeAnalyticsComponent, DashboardRecordsComponent],
  template: `<main class="dashboard" data-page="support-dashboard">
    <h1>Dashboard</h1>
    <app-realtime-analytics [firmId]="firmId" />
    <app-dashboard-records [records]="records" />
  </main>`,
  styleUrl: './dashboards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SupportDashboardComponent extends FirmRecordsPage {
  private readonly page = firmRecords(inject(FirmSupportAuthService), FIRM_SUPPORT_PATHS);
  readonly firmId = this.page.firmId;
  readonly records = this.page.records;
}

/** The firm-admin portal's analytics page: the live analytics of the firm and nothing else. */
@Component({
  selector: 'app-firm-analytics',
  imports: [RealtimeAnalyticsComponent],
  template: `<main class="dashboard" data-page="firm-analytics">
    <h1>Analytics</h1>
    <app-realtime-analytics [firmId]="firmId" />
  </main>`,
  styleUrl: './dashboards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmAnalyticsComponent {
  readonly firmId = inject(FirmAuthService).getFirmId();
}
