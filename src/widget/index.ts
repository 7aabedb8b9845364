export * from './types';
export { createChartWidget } from './widget';
export { driveWidget, WidgetDriver, type AccountManagerSnapshot } from './driver';
export { parseResolution, type ParsedResolution } from './resolution';
export { INDICATOR_LIBRARY } from './library';
export { createDelegate, createWatchedValue } from './observable';
export { BUILT_IN_FORMATTERS, isSafeLink } from './formatters';
export type { CallRecordEntry } from './record';
