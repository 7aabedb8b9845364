import { ChangeDetectionStrategy, Component, computed, inject, InjectionToken, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import { map } from 'rxjs';
import { environment } from '../../../environments/environment';
import { RELEASES, ReleaseEntry, ReleaseFeature } from './releases';

/** The releases the page shows; the shipped list unless a test gives its own. */
export const RELEASE_ENTRIES = new InjectionToken<readonly ReleaseEntry[]>('ReleaseEntries', { factory: () => RELEASES });

/** The releases a filter shows: all of them without one, else the one of that version (none when unknown). */
export function releasesFor(releases: readonly ReleaseEntry[], filterVersion: string | null): ReleaseEntry[] {
  if (!filterVersion) return [...releases];
  const wanted = filterVersion.replace(/^v/i, '');
  return releases.filter((r) => r.version === wanted);
}

/** The release notes: every release with its features, or the one named in the address. */
@Component({
  selector: 'app-new-page',
  imports: [NgTemplateOutlet],
  templateUrl: './new.page.html',
  styleUrl: './new.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewPage {
  readonly releases: readonly ReleaseEntry[] = inject(RELEASE_ENTRIES);
  readonly supportEmail = environment.supportEmail;
  readonly filterVersion = toSignal(inject(ActivatedRoute).paramMap.pipe(map((p) => p.get('version'))), { initialValue: null });
  readonly displayedReleases = computed(() => releasesFor(this.releases, this.filterVersion()));
  readonly activeTabByVersion = signal<Record<string, number>>({});

  setTab(version: string, index: number): void {
    this.activeTabByVersion.update((tabs) => ({ ...tabs, [version]: index }));
  }

  activeFeatureFor(release: ReleaseEntry): ReleaseFeature | undefined {
    return release.features[this.activeTabByVersion()[release.version] ?? 0] ?? release.features[0];
  }

  cardName(feature: ReleaseFeature): string {
    return feature.title || feature.label || '';
  }

  tabName(feature: ReleaseFeature): string {
    return feature.label || feature.title || '';
  }
}
