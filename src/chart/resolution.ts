/** The resolution lists of the chart datafeeds (shared with the Ironbeam datafeed below this layer). */
export * from '../trading/chart-resolutions';
