/*
 * Ties one footprint window object to the life of an Angular component. The URL query is read once
 * at initialisation to build and start the object, the canvas follows when the view is ready, and
 * destruction ends it. Change detection is OnPush, so HUD changes made inside the window object
 * reach the template through its refreshHud callback.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  ViewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { broadcastChannelFactory } from '../bridge/channel';
import { StorageService } from '../core/storage.service';
import { FootprintSettingsService } from './chart-settings.service';
import { NotificationService } from '../trading/notifications/notification.service';
import { createFootprintRenderer } from './footprint-drawing';
import { FootprintSettingsPanelComponent } from './footprint-panel/footprint-settings-panel.component';
import { FootprintTradingHudComponent } from './footprint-panel/footprint-trading-hud.component';
import { FootprintWindow } from './footprint-window';
import { FOOTPRINT_TIMEFRAMES, timeframeLabel } from './footprint-window-config';

/**
 * The footprint pop-out window: a canvas over the whole window with the HUD over it. The window's logic lives
 * in `FootprintWindow`; this component hands it the canvas, the window, the bridge's channel, the settings
 * service and the animation frames, and shows its HUD.
 */
@Component({
  selector: 'app-footprint-chart',
  templateUrl: './footprint-chart.component.html',
  styleUrl: './footprint-chart.component.scss',
  imports: [FootprintSettingsPanelComponent, FootprintTradingHudComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FootprintChartComponent implements OnInit, AfterViewInit, OnDestroy {
  /**
   * Static resolution needs the canvas to stay outside conditional and repeated template blocks;
   * ngAfterViewInit uses it without waiting for a later render.
   */
  @ViewChild('canvas', { static: true }) canvasRef!: ElementRef<HTMLCanvasElement>;

  private readonly route = inject(ActivatedRoute);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(FootprintSettingsService);
  private readonly toasts = inject(NotificationService, { optional: true });

  readonly timeframes = FOOTPRINT_TIMEFRAMES;
  readonly timeframeLabel = timeframeLabel;
  /**
   * Assigned in ngOnInit, before the template is first rendered, so field initialisers and a
   * constructor must not read it.
   */
  w!: FootprintWindow;

  ngOnInit(): void {
    // A snapshot does not follow later query changes, and a missing parameter arrives as null.
    const query = this.route.snapshot.queryParamMap;
    this.w = new FootprintWindow({
      address: { symbol: query.get('symbol'), t: query.get('t'), source: query.get('source'), account: query.get('account') },
      openChannel: broadcastChannelFactory,
      settings: this.settings,
      storage: this.storage,
      renderer: createFootprintRenderer(),
      toasts: this.toasts ?? undefined,
      frames: { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) },
      refreshHud: () => this.cdr.markForCheck(),
      // Loads the page anew, which builds a fresh window from the new query; URLSearchParams
      // escapes the values.
      reload: (q) => window.location.assign(`/popout-footprint?${new URLSearchParams(q).toString()}`),
    });
    this.w.start();
  }

  ngAfterViewInit(): void {
    const canvas = this.canvasRef.nativeElement;
    // An opaque context spares the browser blending the canvas with the page behind. getContext
    // may return null, and attachView receives that null as it is.
    this.w.attachView({ canvas, context: canvas.getContext('2d', { alpha: false }), window });
  }

  ngOnDestroy(): void {
    this.w.destroy();
  }

  onSearchKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.w.exitSymbolEdit();
  }

  inputText(event: Event): string {
    return (event.target as HTMLInputElement | null)?.value ?? '';
  }
}
