/*
 * Connects the admin landing page to its dashboard controller and formatting helpers. Init starts
 * the controller's chain of loads, scrolling the feed passes the element's measurements on, and
 * leaving the page tells the controller to drop its timer and charts. The component keeps no state
 * of its own.
 */
import { ChangeDetectionStrategy, Component, inject, OnDestroy, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { eyeOutline, informationCircleOutline, personOutline, timeOutline } from 'ionicons/icons';
import { RealtimeAnalyticsComponent } from '../analytics/realtime-analytics.component';
import { AdminAuthService } from '../auth/portal-auth.service';
import { activityStyle, getTimeAgo } from './dashboard-format';
import { AdminDashboardController } from './dashboard.controller';
import { DashboardRecordsComponent } from './dashboard-records.component';

/** The admin portal's landing page: firm counts, live analytics of all firms, the activity feed, log and snapshots. */
@Component({
  selector: 'app-admin-dashboard',
  imports: [IonIcon, RealtimeAnalyticsComponent, DashboardRecordsComponent],
  templateUrl: './admin-dashboard.component.html',
  styleUrl: './dashboards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminDashboardComponent implements OnInit, OnDestroy {
  readonly d = new AdminDashboardController({ auth: inject(AdminAuthService) });
  readonly style = activityStyle;
  /**
   * Passes the time alone, so the current time and the default locale apply on each call.
   */
  readonly timeAgo = (t: string) => getTimeAgo(t);

  constructor() {
    addIcons({ eyeOutline, personOutline, informationCircleOutline, timeOutline });
  }

  ngOnInit(): void {
    void this.d.start();
  }

  ngOnDestroy(): void {
    this.d.destroy();
  }

  onScroll(event: Event): void {
    const el = event.target as HTMLElement;
    // The controller receives plain numbers and decides by itself whether the next page is due, so
    // it needs no DOM element.
    void this.d.onActivityScroll(el.scrollTop, el.clientHeight, el.scrollHeight);
  }
}
