/*
 * Drives the settings panel through its rendered DOM and checks what reaches the host object, the
 * engine and the markup. Each test builds a fresh fixture, settles it once so that the elements
 * exist, clicks or types, and settles again before it reads the DOM. The component and the
 * controls share one host object, so the assertions read the changed fields straight from it.
 * Saving is seen as calls on the host's spies.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { defaultDisplaySettings } from '../footprint-settings-record';
import { FootprintEngine } from '../footprint-engine';
import { FootprintSettingsControls } from '../footprint-settings-controls';
import { FootprintSettingsPanelComponent, PanelHost } from './footprint-settings-panel.component';

function setup() {
  const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: 60_000 });
  engine.reset();
  const w = {
    ...defaultDisplaySettings(),
    engine,
    currentPresetId: '',
    userPresets: [],
    dirty: false,
    width: 1000,
    height: 700,
    markUI: vi.fn(),
    saveNow: vi.fn(async () => undefined),
    scheduleSave: vi.fn(),
  } as unknown as PanelHost;
  // The second argument supplies the number in a new preset's id: with 77, the saved preset
  // becomes user-77.
  const c = new FootprintSettingsControls(w, () => 77);
  c.toggleSettingsPanel();
  TestBed.configureTestingModule({ imports: [FootprintSettingsPanelComponent] });
  const fixture = TestBed.createComponent(FootprintSettingsPanelComponent);
  fixture.componentRef.setInput('w', w);
  fixture.componentRef.setInput('c', c);
  const el = fixture.nativeElement as HTMLElement;
  // Nothing is rendered before the first change detection, so a query made before settling finds
  // no element.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // The non-null assertion is for the compiler alone; a selector without a match still yields
  // null, and the click or read after it throws.
  const q = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  return { w, c, el, q, settle };
}

describe('FootprintSettingsPanelComponent', () => {
  it('switches a marker and a cell text mode, and keeps each change', async () => {
    const { w, q, settle } = setup();
    await settle();
    q<HTMLButtonElement>('[data-marker="Fat"]').click();
    q<HTMLButtonElement>('[data-cell-text="delta"]').click();
    await settle();
    expect(w.markers['Fat']).toBe(false);
    expect(w['cellTextMode']).toBe('delta');
    expect(q('[data-marker="Fat"]').getAttribute('aria-pressed')).toBe('false');
    expect(q('[data-cell-text="delta"]').classList.contains('active')).toBe(true);
    // One scheduled save for each of the two clicks.
    expect(w.scheduleSave).toHaveBeenCalledTimes(2);
  });

  it('recomputes the chart\u2019s geometry when the numbers footer is switched', async () => {
    const { w, q, settle } = setup();
    const resize = vi.fn();
    // The host from setup has no resize, so it is added here, before the click that needs it.
    (w as unknown as { resize: () => void }).resize = resize;
    await settle();
    q<HTMLInputElement>('[data-setting="showNumbersFooter"]').click();
    await settle();
    expect(w['showNumbersFooter']).toBe(true);
    expect(resize).toHaveBeenCalledTimes(1);
    q<HTMLInputElement>('[data-setting="showWicks"]').click();
    // Still one call: switching the wicks leaves the geometry alone, unlike the footer.
    expect(resize).toHaveBeenCalledTimes(1);
  });

  it('edits a marker\u2019s threshold in its popover and applies the draft to the engine', async () => {
    const { w, q, settle } = setup();
    await settle();
    q<HTMLButtonElement>('[data-marker-cfg="Fat"]').click();
    await settle();
    const field = q<HTMLInputElement>('[data-role="footprint-marker-popover"] [data-threshold="fatThreshold"]');
    expect(field.value).toBe('25');
    field.value = '40';
    // Assigning value from code fires no event, so the draft would keep 25 without this dispatch.
    field.dispatchEvent(new Event('input'));
    q<HTMLButtonElement>('[data-role="footprint-apply-thresholds"]').click();
    await settle();
    expect(w.engine!.settings.fatThreshold).toBe(40);
    expect(w.saveNow).toHaveBeenCalledWith('applySettings');
  });

  it('names a preset in its dialog', async () => {
    const { w, q, settle } = setup();
    await settle();
    q<HTMLButtonElement>('[data-role="footprint-save-preset"]').click();
    await settle();
    const input = q<HTMLInputElement>('[data-role="footprint-preset-name"] input');
    expect(input.value).toBe('My preset');
    input.value = 'Open drive';
    input.dispatchEvent(new Event('input'));
    q<HTMLButtonElement>('[data-role="footprint-preset-ok"]').click();
    await settle();
    // The dialog's suggested name is replaced, while the id comes from the number given in setup.
    expect(w.userPresets.map((p) => [p.id, p.name])).toEqual([['user-77', 'Open drive']]);
    expect(q('[data-preset="user-77"]').classList.contains('active')).toBe(true);
  });
});
