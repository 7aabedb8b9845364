import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { NewPage, RELEASE_ENTRIES } from './new.page';
import type { ReleaseEntry, ReleaseFeature } from './releases';

const feature = (label: string): ReleaseFeature => ({ tag: 'New', label, headline: `${label} headline`, description: `${label} text`, bullets: [`${label} point`] });
const RELEASES: ReleaseEntry[] = [
  { version: '3.0.0', date: 'Jan 2027', tabbed: true, features: [feature('A'), feature('B'), feature('C')] },
  { version: '2.9.0', date: 'Nov 2026', tabbed: true, features: [feature('D'), feature('E')] },
  { version: '2.8.0', date: 'Sep 2026', tabbed: false, features: [{ ...feature('F'), title: 'F title' }, feature('G')] },
];

function render(version: string | null) {
  const params = new BehaviorSubject(convertToParamMap(version ? { version } : {}));
  TestBed.configureTestingModule({
    providers: [{ provide: ActivatedRoute, useValue: { paramMap: params } }, { provide: RELEASE_ENTRIES, useValue: RELEASES }],
  });
  const fixture = TestBed.createComponent(NewPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const text = (sel: string) => Array.from(el.querySelectorAll(sel)).map((e) => e.textContent?.trim() ?? '');
  return { fixture, el, text, page: fixture.componentInstance };
}

describe('NewPage', () => {
  it('shows every release newest first: tabbed ones on their first tab, untabbed ones as a card per feature', () => {
    const { text, el } = render(null);
    expect(text('h1')).toEqual(["What's new in Tarvex"]);
    expect(text('.release-version')).toEqual(['v3.0.0', 'v2.9.0', 'v2.8.0']);
    expect(text('.feature-card h2')).toEqual(['A', 'D', 'F title', 'G']);
    expect(el.querySelector('.release-contact a')?.getAttribute('href')).toMatch(/^mailto:.+@/);
  });

  it('choosing the third tab of one release leaves the other releases on their own tabs', async () => {
    const { fixture, page, text } = render(null);
    page.setTab('3.0.0', 2);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(text('.feature-card h2')).toEqual(['C', 'D', 'F title', 'G']);
    expect(page.activeFeatureFor(RELEASES[1])?.label).toBe('D');
  });

  it('a filter shows its release alone; an unknown version shows the "not found" line and no release', () => {
    const one = render('2.9.0');
    expect(one.text('.release-version')).toEqual(['v2.9.0']);
    expect(one.el.querySelector('[data-role="release-missing"]')).toBeNull();
    TestBed.resetTestingModule();
    const none = render('9.9.9');
    expect(none.text('.release')).toEqual([]);
    expect(none.text('[data-role="release-missing"]')).toEqual(['Version v9.9.9 not found.']);
    expect(none.el.querySelector('[data-role="release-missing"] strong')?.textContent).toBe('v9.9.9');
  });
});
