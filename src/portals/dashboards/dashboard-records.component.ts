/*
 * Draws the snapshot and connection log cards from a records controller that the parent dashboard
 * passes in and owns. The component adds formatting helpers and the option lists, and tells the
 * controller how to find a canvas for each chart.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, input, OnInit } from '@angular/core';
import { createSnapshotChart } from '../analytics/analytics-charts';
import { eventColour, formatDuration, pagerText } from './dashboard-format';
import { DashboardRecordsController, EVENT_OPTIONS, HOURS_OPTIONS } from './dashboard.controller';

/** The cards "Historical Snapshot Data" and "Connection Logs" of a dashboard. */
@Component({
  selector: 'app-dashboard-records',
  templateUrl: './dashboard-records.component.html',
  styleUrl: './dashboards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardRecordsComponent implements OnInit {
  readonly records = input.required<DashboardRecordsController>();
  /** The admin dashboard shows each row's firm. */
  readonly showFirm = input(false);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly hoursOptions = HOURS_OPTIONS;
  readonly eventOptions = EVENT_OPTIONS;
  readonly duration = formatDuration;
  readonly colour = eventColour;

  ngOnInit(): void {
    // The canvas is looked up when a chart is built, not now, since it may not be in the page yet.
    // A null result means no chart. The required input can be read here but not in the
    // constructor.
    this.records().setSnapshotChartFactory((which) => {
      const canvas = this.host.nativeElement.querySelector<HTMLCanvasElement>(`canvas[data-snapshot-chart="${which}"]`);
      return canvas ? createSnapshotChart(canvas, which === 'users' ? 'Active Users' : 'Total Messages') : null;
    });
  }

  value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  pager(): string {
    const r = this.records();
    return pagerText(r.connectionLogsOffset(), r.connectionLogs().length, r.connectionLogsTotal());
  }
}
