// The chart and trading widget.
//
//   const widget = createChartWidget({ container, datafeed, symbol: 'ESZ5', interval: '1', theme: 'dark',
//     brokerFactory: (host) => brokerApi, brokerConfig: { configFlags, durations, customFormatters } });
//   widget.onChartReady(() => widget.activeChart().onSymbolChanged().subscribe((s) => ...));
//   widget.remove(); // stops every datafeed subscription
//
// Tests drive it as the trader with `driveWidget(widget)` (see testing.ts for a fake datafeed and broker).
export * from './types';
export { createChartWidget } from './widget';
export { driveWidget, WidgetDriver, type AccountManagerSnapshot } from './driver';
export { parseResolution, type ParsedResolution } from './resolution';
export { INDICATOR_LIBRARY } from './library';
export { createDelegate, createWatchedValue } from './observable';
export { BUILT_IN_FORMATTERS, isSafeLink } from './formatters';
export type { CallRecordEntry } from './record';
