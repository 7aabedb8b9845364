/*
 * Wires the guide services by factory: the what's-new and tutorial services each get the
 * preferences and the same GuideHost, which holds the tour runner.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import DOMPurify from 'dompurify';
import { PreferencesService } from '../core/preferences.service';
import { driverTourRunner } from '../chart/guides/driver-runner';
import { GuideHost } from '../chart/guides/guide-host';
import { stepElementPresent, TutorialService } from '../chart/guides/tutorial.service';
import { WhatsNewService } from '../chart/guides/whats-new.service';

/** The what's-new popover and the guided tours, over the window's one tour component. */
export function provideGuideServices(): EnvironmentProviders {
  // The wrapper's type keeps these providers out of a component's own list, where a second
  // GuideHost could arise.
  return makeEnvironmentProviders([
    { provide: GuideHost, useFactory: () => new GuideHost(driverTourRunner) },
    {
      provide: WhatsNewService,
      // The inject calls must run in the factory body; made later, inside sanitize for instance,
      // they would throw.
      useFactory: () =>
        new WhatsNewService({ preferences: inject(PreferencesService), host: inject(GuideHost), sanitize: (html) => DOMPurify.sanitize(html) }),
    },
    {
      provide: TutorialService,
      useFactory: () => new TutorialService({ preferences: inject(PreferencesService), host: inject(GuideHost), present: stepElementPresent }),
    },
  ]);
}
