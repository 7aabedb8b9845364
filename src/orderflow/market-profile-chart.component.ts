/*
 * Connects a MarketProfileWindow to the browser: it supplies the callbacks that object needs,
 * forwards mouse, wheel and resize events to it, and runs the animation-frame loop in which it
 * paints. State lives in that plain mutable object, which Angular does not track, so the template
 * is brought up to date by bumping a revision signal. Construction starts the window, and the
 * first render then attaches the canvas, the listeners and the loop. Changes made by the window
 * set a flag that the loop turns into at most one template refresh per frame. Teardown cancels the
 * frame, removes the listeners and destroys the window.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  NgZone,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { broadcastChannelFactory } from '../bridge/channel';
import { environment } from '../environments/environment';
import { MpSettingsService } from './chart-settings.service';
import { browserLayers } from './market-profile-renderer';
import { VISUAL_SWITCHES, type VisualSwitch } from './market-profile-settings';
import {
  AVAILABLE_COMPOSITE,
  AVAILABLE_MPL,
  AVAILABLE_TPL,
  MarketProfileWindow,
  RANGE_INDICES,
  type SymbolResult,
} from './market-profile-window';

/**
 * The Record type demands a label for each VisualSwitch, so adding a switch without a caption here
 * fails to compile instead of rendering an empty checkbox label.
 */
const VISUAL_LABELS: Record<VisualSwitch, string> = {
  showLetters: 'Letters',
  showLevels: 'Levels',
  showVP: 'Volume profile',
  showSinglePrints: 'Single prints',
  showInitialBalance: 'Initial balance',
  showOpeningRange: 'Opening range',
  showHalfBack: 'Half-back',
  showStatistics: 'Statistics',
  showSignals: 'Signals',
  showOpenLine: 'Open line',
  showCloseLine: 'Close line',
  showTpoCount: 'TPO count',
  showXAxisTime: 'Time axis',
  showCandles: 'Candles',
};

/**
 * The market-profile pop-out window: a full-window canvas drawn on animation frames (only after a change), the
 * status line, the symbol search, and the settings panel. Its logic lives in `MarketProfileWindow`.
 */
@Component({
  selector: 'app-market-profile-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="mp-root"
      [attr.data-rev]="rev()"
      data-page="popout-market-profile"
      [attr.data-mode]="w.isLiveMode ? 'live' : 'demo'"
      [attr.data-status]="w.statusText"
      [attr.data-sessions]="w.barCount"
      [attr.data-current-close]="currentClose()"
      [attr.data-current-tpos]="currentTpos()"
      [attr.data-current-start]="currentStart()"
      [attr.data-oldest-start]="oldestStart()"
      [attr.data-va-pct]="w.engine?.settings?.vaPercentage"
      [attr.data-mpl]="w.engine?.settings?.tickMode === 'ticks' ? null : w.engine?.settings?.minutesPerLetter"
      [attr.data-scrollbacks]="w.scrollbackFetchCount"
      [attr.data-tick]="w.PRICE_TICK"
    >
      <canvas #canvas class="mp-canvas" [class.dragging]="dragging"></canvas>

      <div class="mp-status">
        @if (w.isLiveMode) {
          @if (w.symbolEditMode) {
            <span class="mp-search">
              <input
                class="mp-search-input"
                placeholder="Symbol"
                [value]="w.symbolSearchQuery"
                (input)="w.onSymbolSearchInput(inputValue($event))"
                (keydown.escape)="w.exitSymbolEdit()"
              />
              @if (w.symbolSearchResults.length > 0 || w.symbolSearchLoading) {
                <ul class="mp-search-results">
                  @if (w.symbolSearchLoading) {
                    <li class="mp-search-loading">searching…</li>
                  }
                  @for (r of w.symbolSearchResults; track $index) {
                    <li><button type="button" (click)="w.pickSymbol(r)">{{ resultText(r) }}</button></li>
                  }
                </ul>
              }
            </span>
          } @else {
            <button type="button" class="mp-symbol" (click)="w.enterSymbolEdit()">{{ w.currentSymbol }}</button>
          }
          <span class="mp-exchange">{{ w.currentExchange }}</span>
          <span class="mp-source">{{ w.dataSourceLabel }}</span>
          <span class="mp-status-text">{{ w.statusText }}</span>
          <span class="mp-count">{{ w.barCount }} sessions</span>
        } @else {
          <span class="mp-symbol">Market profile (demo)</span>
          <span class="mp-status-text">{{ w.statusText }}</span>
        }
        <span class="mp-hint">drag = pan &nbsp; wheel = zoom Y &nbsp; shift+wheel = zoom X</span>
        <button type="button" class="mp-button" title="Reset view" (click)="w.resetView()">↻</button>
        <button type="button" class="mp-button" data-role="mp-settings" title="Settings" [class.active]="w.showSettingsPanel" (click)="w.toggleSettingsPanel()">⚙</button>
      </div>

      @if (w.isInitialLoading) {
        <div class="mp-loading">Loading market profile…</div>
      }

      @if (w.showSettingsPanel && w.settingsDraft; as draft) {
        <div class="mp-panel" data-role="mp-settings-panel">
          <div class="mp-row">
            <span class="mp-label">Minutes per letter</span>
            @for (m of mpl; track m) {
              <button type="button" [attr.data-role]="'mp-mpl-' + m" [class.active]="w.engine?.settings?.tickMode !== 'ticks' && w.engine?.settings?.minutesPerLetter === m" (click)="w.setMpl(m)">{{ m }}</button>
            }
          </div>
          <div class="mp-row">
            <span class="mp-label">Ticks per letter</span>
            @for (t of tpl; track t) {
              <button type="button" [class.active]="w.engine?.settings?.tickMode === 'ticks' && w.engine?.settings?.ticksPerLetter === t" (click)="w.setTpl(t)">{{ t }}</button>
            }
          </div>
          <label class="mp-row">
            <span class="mp-label">Value area %</span>
            <input type="number" min="1" max="100" data-role="mp-va" [value]="draft.vaPercentage" (input)="setVa(inputValue($event))" />
          </label>
          <label class="mp-row">
            <span class="mp-label">Profile width %</span>
            <input type="number" min="5" max="80" [value]="draft.vpWidthPct" (input)="setNumber('vpWidthPct', inputValue($event))" />
          </label>
          <label class="mp-row"><input type="checkbox" [checked]="draft.blockMode" (change)="w.setDraftValue('blockMode', checked($event))" /> Blocks</label>
          <label class="mp-row"><input type="checkbox" [checked]="draft.hideBroken" (change)="w.setDraftValue('hideBroken', checked($event))" /> Hide broken levels</label>
          <div class="mp-ranges">
            @for (i of ranges; track i) {
              <div class="mp-row">
                <button type="button" [class.active]="draft.ranges[i]?.enabled" (click)="w.onRangeToggle(i)">{{ i + 1 }}</button>
                <input class="mp-time" [value]="w.rangeFieldHHMM(i, 'startMin')" (change)="w.onRangeChange(i, 'startMin', inputValue($event))" />
                –
                <input class="mp-time" [value]="w.rangeFieldHHMM(i, 'endMin')" (change)="w.onRangeChange(i, 'endMin', inputValue($event))" />
              </div>
            }
          </div>
          <label class="mp-row">
            <span class="mp-label">Composite</span>
            <select [value]="w.compositeMode" (change)="w.setCompositeMode(inputValue($event))">
              @for (c of composites; track c) {
                <option [value]="c" [selected]="c === w.compositeMode">{{ c }}</option>
              }
            </select>
          </label>
          <div class="mp-visuals">
            @for (v of visualSwitches; track v) {
              <label><input type="checkbox" [checked]="w.visuals[v]" (change)="w.toggleVisual(v)" /> {{ visualLabels[v] }}</label>
            }
          </div>
          <button type="button" class="mp-apply" data-role="mp-apply" (click)="w.applySettings()">Apply</button>
        </div>
      }
    </div>
  `,
  styles: `
    :host { position: fixed; inset: 0; display: block; background: #0a0a0f; color: #d1d5db; font: 12px system-ui, sans-serif; }
    .mp-root, .mp-canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
    .mp-canvas { cursor: crosshair; display: block; }
    .mp-canvas.dragging { cursor: grabbing; }
    .mp-status { position: absolute; top: 4px; left: 6px; display: flex; gap: 8px; align-items: center; background: rgba(10, 10, 15, 0.8); padding: 2px 6px; border-radius: 4px; }
    .mp-symbol { font-weight: 600; color: #fff; background: none; border: 0; cursor: pointer; }
    .mp-hint { color: #6b7280; }
    .mp-button, .mp-panel button { background: #1f2937; color: #e5e7eb; border: 1px solid #374151; border-radius: 3px; cursor: pointer; padding: 1px 6px; }
    .mp-button.active, .mp-panel button.active { background: #4338ca; border-color: #6366f1; }
    .mp-loading { position: absolute; inset: 0; display: grid; place-items: center; background: rgba(10, 10, 15, 0.6); font-size: 14px; }
    .mp-panel { position: absolute; top: 32px; left: 6px; width: 300px; max-height: calc(100% - 60px); overflow: auto; background: #111118; border: 1px solid #2a2a35; border-radius: 6px; padding: 8px; display: grid; gap: 6px; }
    .mp-row { display: flex; gap: 6px; align-items: center; }
    .mp-label { width: 110px; color: #9ca3af; }
    .mp-panel input[type='number'], .mp-time, select { width: 64px; background: #0a0a0f; color: #e5e7eb; border: 1px solid #374151; }
    .mp-visuals { display: grid; grid-template-columns: 1fr 1fr; gap: 2px; }
    .mp-search { position: relative; }
    .mp-search-results { position: absolute; top: 22px; left: 0; list-style: none; margin: 0; padding: 2px; background: #111118; border: 1px solid #2a2a35; min-width: 180px; }
    .mp-search-results button { background: none; border: 0; color: #e5e7eb; cursor: pointer; }
  `,
})
export class MarketProfileChartComponent implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly zone = inject(NgZone);
  /**
   * A required view query throws when read before the view exists, so the methods that use it run
   * from afterNextRender onwards and not from the constructor.
   */
  private readonly canvasRef = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /**
   * Under OnPush, mutating the window object does not mark the view dirty. The template reads this
   * signal in data-rev, so raising it makes Angular re-evaluate every binding, including those
   * that read plain fields.
   */
  protected readonly rev = signal(0);
  /**
   * Template expressions can reach class members but not module imports, hence these fields that
   * merely re-expose constants.
   */
  protected readonly mpl = AVAILABLE_MPL;
  protected readonly tpl = AVAILABLE_TPL;
  protected readonly ranges = RANGE_INDICES;
  protected readonly composites = AVAILABLE_COMPOSITE;
  protected readonly visualSwitches = VISUAL_SWITCHES;
  protected readonly visualLabels = VISUAL_LABELS;
  /**
   * A plain field, not a signal: whoever changes it must also call refresh() or the cursor class
   * on the canvas stays as it was.
   */
  protected dragging = false;

  /**
   * Built in a field initializer because inject() needs the injection context that exists during
   * construction. It also has to come before the constructor body, which starts it.
   */
  readonly w = new MarketProfileWindow({
    openChannel: broadcastChannelFactory,
    settings: inject(MpSettingsService),
    // Sets a flag instead of refreshing at once, so a burst of changes between two frames costs
    // one template update. The loop picks the flag up.
    changed: () => (this.controlsChanged = true),
    // Runs the change inside Angular's zone wherever the call came from, so change detection
    // follows it.
    inUpdate: (change) => this.zone.run(change),
    onShutdown: () => window.close(),
    // Switching symbol is a full page load, not a router navigation, so the whole window starts
    // afresh with the new query parameter. Encoding keeps a symbol such as A/B intact as A%2FB,
    // and the time value makes each address differ from the previous one.
    openSymbol: (symbol) => window.location.assign(`/popout-market-profile?symbol=${encodeURIComponent(symbol)}&t=${Date.now()}`),
    createLayer: browserLayers,
  });

  /**
   * Null until attach() runs, and still null if the browser refuses a 2D context; drawFrame
   * receives it either way.
   */
  private ctx: CanvasRenderingContext2D | null = null;
  /**
   * Id of the most recently requested frame, kept so that teardown can cancel it. Cancelling the
   * initial 0 does nothing.
   */
  private frame = 0;
  /**
   * Starts true so the first frame refreshes the template even if no change has been reported by
   * then.
   */
  private controlsChanged = true;
  private readonly unlisten: (() => void)[] = [];

  constructor() {
    // The local build lets the end-to-end runs read the window's state; the shipped build does not.
    if (!environment.production) (window as unknown as { tarvexMarketProfile?: unknown }).tarvexMarketProfile = this.w;
    // The symbol is read once from the route snapshot and is null when the address has none. This
    // call precedes attach(), because the loop stops at its first frame if the window is not
    // running.
    void this.w.start(this.route.snapshot.queryParamMap.get('symbol'));
    afterNextRender(() => this.attach());
  }

  /**
   * Runs once, after the canvas is in the DOM. The context and the size are set before the loop is
   * started, so the first frame draws at the right dimensions.
   */
  private attach(): void {
    const canvas = this.canvasRef().nativeElement;
    this.ctx = canvas.getContext('2d');
    this.fit();
    // Registers a listener and stores its undo step together. Removal works only with the same
    // function reference and capture setting, which is why the closure holds on to both. Typing
    // the event as never lets handlers for different event types share this helper.
    const on = <K extends keyof WindowEventMap>(target: Window | HTMLElement, type: K | string, handler: (e: never) => void, options?: AddEventListenerOptions) => {
      target.addEventListener(type, handler as EventListener, options);
      this.unlisten.push(() => target.removeEventListener(type, handler as EventListener, options));
    };
    on(window, 'resize', () => this.fit());
    on(canvas, 'mousedown', (e: MouseEvent) => {
      const p = this.point(e);
      this.w.onMouseDown(p.x, p.y);
      this.dragging = true;
      this.refresh();
    });
    // No refresh here: the canvas is repainted by the loop, and a template update for each pointer
    // move would be wasted work.
    on(canvas, 'mousemove', (e: MouseEvent) => {
      const p = this.point(e);
      this.w.onMouseMove(p.x, p.y);
    });
    on(canvas, 'mouseleave', () => this.w.onMouseLeave());
    // The listener must be non-passive, since preventDefault is ignored in a passive one and the
    // page would then scroll or zoom along with the chart.
    on(
      canvas,
      'wheel',
      (e: WheelEvent) => {
        e.preventDefault();
        const p = this.point(e);
        this.w.onWheel(e.deltaY, e.shiftKey, p.x, p.y);
      },
      { passive: false },
    );
    // Listens on the window, not the canvas, so a drag also ends when the button is released over
    // the panel or outside the chart. The dragging check spares a refresh for mouse releases that
    // ended no drag.
    on(window, 'mouseup', () => {
      this.w.onMouseUp();
      if (this.dragging) {
        this.dragging = false;
        this.refresh();
      }
    });
    // The host drops this window's subscriptions when it goes away, also without Angular's teardown.
    on(window, 'pagehide', () => this.w.destroy());
    this.loop();
  }

  /**
   * Converts viewport coordinates to CSS pixels from the canvas corner: clientX 140 with the
   * canvas at left 20 gives x 120. The device pixel ratio is not applied, matching the CSS size
   * that fit() passes on.
   */
  private point(e: MouseEvent): { x: number; y: number } {
    const r = this.canvasRef().nativeElement.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  /**
   * Gives the bitmap one pixel per device pixel while the window object keeps working in CSS
   * pixels: 1200 by 800 at ratio 1.5 yields a bitmap of 1800 by 1200, with 1200, 800 and 1.5
   * passed to resize. Window dimensions stand in when the element has no layout size yet.
   * Assigning width or height clears the canvas and resets its context state, so the contents must
   * be painted again afterwards.
   */
  private fit(): void {
    const canvas = this.canvasRef().nativeElement;
    const dpr = window.devicePixelRatio || 1;
    const width = canvas.clientWidth || window.innerWidth;
    const height = canvas.clientHeight || window.innerHeight;
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    this.w.resize(width, height, dpr);
  }

  /**
   * Each frame requests the next one. Once the window is no longer running the chain ends, and
   * nothing here restarts it.
   */
  private loop(): void {
    this.frame = requestAnimationFrame(() => {
      if (!this.w.running) return;
      this.w.drawFrame(this.ctx);
      // Checked after drawing, so a change reported by drawFrame itself is shown in the same
      // frame. The flag is cleared before refreshing, so a later report is kept for the next
      // frame.
      if (this.controlsChanged) {
        this.controlsChanged = false;
        this.refresh();
      }
      this.loop();
    });
  }

  private refresh(): void {
    this.rev.update((n) => n + 1);
  }

  /**
   * Null, here and in the three getters below, makes Angular drop the data attribute altogether,
   * which tells "no session yet" apart from a real value.
   */
  protected currentClose(): string | null {
    const s = this.w.engine?.current;
    return s ? this.w.engine!.formatPrice(s.close) : null;
  }

  /**
   * The ?? operator keeps a count of 0 as 0; a truthiness test would turn it into null.
   */
  protected currentTpos(): number | null {
    return this.w.engine?.current?.tpoCount ?? null;
  }

  protected currentStart(): number | null {
    return this.w.engine?.current?.startMs ?? null;
  }

  /**
   * Takes the first entry of the session list; an empty list yields null through the optional
   * access.
   */
  protected oldestStart(): number | null {
    return this.w.engine?.sessions[0]?.startMs ?? null;
  }

  protected inputValue(e: Event): string {
    return String((e.target as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');
  }

  protected checked(e: Event): boolean {
    return (e.target as HTMLInputElement | null)?.checked === true;
  }

  /**
   * Number() turns blank text into 0, so blank input is refused explicitly. "70" is stored, while
   * "", "0", "101" and "abc" leave the draft as it was, which lets the user clear the field while
   * typing.
   */
  protected setVa(text: string): void {
    const n = Number(text);
    if (text.trim() !== '' && Number.isFinite(n) && n > 0 && n <= 100) this.w.setDraftValue('vaPercentage', n);
  }

  /**
   * The blank check matters here, as there is no lower bound to catch it: an emptied field would
   * otherwise be stored as 0.
   */
  protected setNumber(key: 'vpWidthPct', text: string): void {
    const n = Number(text);
    if (text.trim() !== '' && Number.isFinite(n)) this.w.setDraftValue(key, n);
  }

  /**
   * Empty parts are dropped before joining, so a result without an exchange reads "symbol ·
   * description" with no doubled separator.
   */
  protected resultText(r: SymbolResult): string {
    return [r.symbol, r.exchange, r.description].filter((x) => !!x).join(' · ');
  }

  /**
   * The pending frame is cancelled first so that no drawing follows the destroy call. splice(0)
   * empties the list while handing over its entries, so each listener is removed once even if this
   * runs again. The pagehide handler may already have destroyed the window by this point.
   */
  ngOnDestroy(): void {
    cancelAnimationFrame(this.frame);
    for (const drop of this.unlisten.splice(0)) drop();
    this.w.destroy();
  }
}
