/** One feature of a release. */
export interface ReleaseFeature {
  tag: string;
  title?: string;
  label?: string;
  headline: string;
  description: string;
  bullets: string[];
  icon?: string;
  image?: string;
  gif?: string;
  video?: string;
}

/** One release as the release notes show it. */
export interface ReleaseEntry {
  version: string;
  date: string;
  /** The features are the tabs of one card; otherwise each is a card of its own. */
  tabbed: boolean;
  features: ReleaseFeature[];
}

/** The releases, newest first. */
export const RELEASES: readonly ReleaseEntry[] = [
  {
    version: '2.3.0',
    date: 'December 2026',
    tabbed: true,
    features: [
      {
        tag: 'New',
        label: 'Manual lockout',
        title: 'Manual account lockout',
        headline: 'Stop trading an account for the rest of the day in one step.',
        description: '"Lock Account" in the chart toolbar closes the open positions, cancels the working orders and refuses new orders until 5:00 PM EST.',
        bullets: ['Asks before it locks', 'Affects only the chosen account', 'Cannot be lifted early'],
        icon: 'lock-closed-outline',
        image: 'assets/images/whats-new/manual-lockout.svg',
      },
      {
        tag: 'New',
        label: 'News',
        headline: 'Market headlines beside the chart.',
        description: 'The News button of the chart shows the latest headlines of the news wire.',
        bullets: ['Refreshed with each page', 'Links open in your browser'],
        icon: 'newspaper-outline',
      },
      {
        tag: 'Improved',
        label: 'Account switch',
        headline: 'Switching accounts redraws the chart at once.',
        description: "The orders and positions of the account you pick replace the previous account's immediately.",
        bullets: ['Works from the chart and the account list'],
        icon: 'swap-horizontal-outline',
      },
    ],
  },
  {
    version: '2.2.0',
    date: 'October 2026',
    tabbed: false,
    features: [
      {
        tag: 'New',
        title: 'Copy trading',
        headline: "Copy a parent account's orders to its children.",
        description: 'Orders, modifications, cancels and exits of the parent reach every active child account.',
        bullets: ['Set it up on the Copy Trader page', 'Children can be paused one by one'],
      },
      {
        tag: 'New',
        title: 'Daily risk limits',
        headline: 'Daily loss limits and profit targets per account.',
        description: 'When a limit is reached the account is flattened and locked until the end of the trading day.',
        bullets: ['Warnings before a limit is reached', 'Per-account overrides'],
      },
    ],
  },
];
