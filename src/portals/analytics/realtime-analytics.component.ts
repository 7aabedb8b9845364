/*
 * Hosts one controller for the life of the view and adds the formatting helpers a template needs.
 * The role, derived from the portal token and the firm id, picks the auth service, and both go to
 * the controller built on init. Charts start only after the view exists, because the factory looks
 * their canvases up in the host element. The live figures sit in the controller's signals, reached
 * through `c`; destroying the view destroys the controller too.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { DecimalPipe } from '@angular/common';
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, input, OnDestroy, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { AdminAuthService, FirmAuthService, FirmSupportAuthService, PortalRole } from '../auth/portal-auth.service';
import { PORTAL_ROLE } from '../auth/portal-role';
import { AnalyticsStreamService } from './analytics-stream.service';
import { LiveAlert, LiveReport, PLANT_NAMES, UserRow } from './analytics.models';
import { createAnalyticsChart, CHART_SPECS } from './analytics-charts';
import { formatBytes, formatUptime, maxUptime, messageCount, SortColumn, userGateway } from './analytics-view';
import { alertTimeText, CHART_NAMES, ChartName, RealtimeAnalyticsController } from './realtime-analytics.controller';

/**
 * The mask has a fixed length, so it doesn't reveal how long the hidden text is.
 */
const MASK = '•••••';

/** The portals' live view of the traders' terminals; `firmId` narrows it to one firm, empty shows all. */
@Component({
  selector: 'app-realtime-analytics',
  imports: [ScrollingModule, DecimalPipe, IonIcon],
  templateUrl: './realtime-analytics.component.html',
  styleUrl: './realtime-analytics.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RealtimeAnalyticsComponent implements OnInit, AfterViewInit, OnDestroy {
  /**
   * The controller receives this value once, in `ngOnInit`; a later change doesn't reach a
   * controller already built.
   */
  readonly firmId = input('');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Null where no portal provides the token; `role` then depends on the firm id alone.
   */
  private readonly portalRole = inject(PORTAL_ROLE, { optional: true });
  private readonly admin = inject(AdminAuthService);
  private readonly firm = inject(FirmAuthService);
  private readonly support = inject(FirmSupportAuthService);
  private readonly stream = inject(AnalyticsStreamService);

  readonly chartNames = CHART_NAMES;
  readonly specs = CHART_SPECS;
  readonly plants = PLANT_NAMES;
  readonly statusOptions = [
    { value: 'online', label: 'Online' },
    { value: 'active', label: 'Active (30 days)' },
    { value: 'all', label: 'All Users' },
  ];
  /**
   * Assigned in `ngOnInit` rather than the constructor, because the `firmId` input has no bound
   * value until then.
   */
  c!: RealtimeAnalyticsController;

  constructor() {
    addIcons({ eyeOutline, eyeOffOutline });
  }

  /** Support inside the support portal; firm admin with a firm id; admin without one. */
  get role(): PortalRole {
    // Tested first, because a support view with a firm id such as "demo" would otherwise count as
    // `firm_admin`.
    if (this.portalRole === 'firm_support') return 'firm_support';
    return this.firmId() ? 'firm_admin' : 'admin';
  }

  ngOnInit(): void {
    const role = this.role;
    // `auth` and `role` must agree: the controller derives its request paths from the role and
    // sends them through this service.
    this.c = new RealtimeAnalyticsController({
      auth: role === 'firm_support' ? this.support : role === 'firm_admin' ? this.firm : this.admin,
      role,
      firmId: this.firmId(),
      stream: this.stream,
      gatewayDomain: environment.rithmicGatewayDomain,
    });
    // The local build lets the benchmark read the view's update timings; the shipped build does not.
    if (!environment.production) {
      // Spreading keeps entries that other code put on the object, and also works while it is
      // still undefined.
      const w = window as unknown as { tarvexDebug?: Record<string, unknown> };
      w.tarvexDebug = { ...w.tarvexDebug, analytics: this.c };
    }
  }

  ngAfterViewInit(): void {
    // The promise isn't awaited. The factory runs later, from the controller's chart timer, and a
    // null result makes the controller skip that chart.
    void this.c.start((name: ChartName) => {
      const canvas = this.host.nativeElement.querySelector<HTMLCanvasElement>(`canvas[data-chart="${name}"]`);
      return canvas ? createAnalyticsChart(name, canvas) : null;
    });
  }

  ngOnDestroy(): void {
    this.c.destroy();
    const w = window as unknown as { tarvexDebug?: Record<string, unknown> };
    // Removes the entry only while it is still this controller, so a newer view's entry survives.
    if (w.tarvexDebug?.['analytics'] === this.c) delete w.tarvexDebug['analytics'];
  }

  value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  /** An identity field, hidden while privacy mode is on. */
  mask(text: string | null | undefined): string {
    // Privacy mode masks missing values as well, so an empty field looks the same as a filled one.
    if (this.c.privacyMode()) return MASK;
    return text ?? '';
  }

  sortBy(column: SortColumn): void {
    this.c.sortBy(column);
  }

  sortMark(column: SortColumn): string {
    return this.c.sortColumn() === column ? (this.c.sortAsc() ? '▲' : '▼') : '';
  }

  /**
   * The firm is part of the key because one username may occur in two firms: F1:ann and F2:ann are
   * separate rows.
   */
  trackRow = (_: number, row: UserRow) => `${row.firm_id}:${row.username}`;

  gateway(record: LiveReport | null): string {
    return userGateway(record, environment.rithmicGatewayDomain);
  }

  uptime(record: LiveReport | null): string {
    return record ? formatUptime(maxUptime(record)) : '-';
  }

  messages(record: LiveReport | null): number {
    return messageCount(record);
  }

  bytes(n: number | null | undefined): string {
    return formatBytes(n ?? 0);
  }

  duration(ms: number | null | undefined): string {
    return formatUptime(ms ?? 0);
  }

  lastLogin(text: string | null | undefined): string {
    if (!text) return 'Never';
    // Text without a zone is read as UTC: "2026-06-15 15:00:00" becomes "2026-06-15T15:00:00Z".
    // Text that still can't be parsed is shown unchanged.
    const ms = Date.parse(/Z|[+-]\d\d:?\d\d$/.test(text) ? text : text.replace(' ', 'T') + 'Z');
    return Number.isNaN(ms) ? text : new Date(ms).toLocaleString();
  }

  alertTime(alert: LiveAlert): string {
    return alertTimeText(alert);
  }

  alertColour(alert: LiveAlert): string {
    return alert.severity === 'critical' ? 'danger' : alert.severity === 'warning' ? 'warning' : 'medium';
  }

  memoryPercent(record: LiveReport): string {
    const used = record.clientInfo?.memory?.usedJSHeapSize ?? 0;
    const limit = record.clientInfo?.memory?.jsHeapSizeLimit ?? 0;
    // 50 used of a limit of 200 gives "25.0%"; a missing or zero limit gives "0.0%" instead of a
    // division by zero.
    return limit ? `${((used / limit) * 100).toFixed(1)}%` : '0.0%';
  }

  pixelRatio(record: LiveReport): string {
    const screen = record.clientInfo?.screen;
    const ratio = screen?.devicePixelRatio ?? screen?.pixelRatio;
    return ratio ? String(ratio) : 'Unknown';
  }

  shownOutliers() {
    const filter = this.c.outlierFilter();
    // "all" keeps every outlier; another filter value must equal the metric exactly.
    return this.c.outliers().filter((o) => filter === 'all' || o.metric === filter);
  }
}
