/*
 * Checks the root component in two surroundings: a plain browser window, and one that carries a
 * fake desktop bridge. The component looks the bridge up while it is constructed, so a test must
 * put it on the window before it calls create.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppComponent } from './app';

describe('AppComponent', () => {
  afterEach(() => {
    // The window outlives a single test; a bridge left on it would give a later browser case a
    // title bar.
    delete (window as { desktopWindow?: unknown }).desktopWindow;
  });

  function create() {
    TestBed.configureTestingModule({ imports: [AppComponent], providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    return fixture;
  }

  it('shows no title bar in a browser', () => {
    const el = create().nativeElement as HTMLElement;
    expect(el.querySelector('[data-testid="titlebar"]')).toBeNull();
    expect(el.querySelector('router-outlet')).not.toBeNull();
  });

  it('in the desktop shell shows the title bar whose buttons drive the window', () => {
    const bridge = { isDesktop: true, minimize: vi.fn(), maximizeToggle: vi.fn(), close: vi.fn() };
    (window as { desktopWindow?: unknown }).desktopWindow = bridge;
    const fixture = create();
    fixture.componentInstance.titlebarAccountId.set('APEX-1');
    fixture.componentInstance.titlebarSymbol.set('ESH7');
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.titlebar-left')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('TARVEX·APEX-1·ESH7');
    const buttons = el.querySelectorAll<HTMLButtonElement>('.tb-btn');
    // Clicks each button once, so the counts of one below also rule out a button wired to two
    // methods.
    buttons.forEach((b) => b.click());
    expect(bridge.minimize).toHaveBeenCalledTimes(1);
    expect(bridge.maximizeToggle).toHaveBeenCalledTimes(1);
    expect(bridge.close).toHaveBeenCalledTimes(1);
  });
});
