/**
 * The console debug logger of the trading services: one line per call, led by a bracketed tag such as
 * "POSITION_TRACKER" or "BROKER_ORDERS". Services take it as a collaborator so tests can silence or read it.
 */
export interface TradingLogger {
  log(tag: string, message: string, data?: unknown): void;
  warn(tag: string, message: string, data?: unknown): void;
}

export const consoleTradingLogger: TradingLogger = {
  log(tag, message, data) {
    if (data === undefined) console.debug(`[${tag}]`, message);
    else console.debug(`[${tag}]`, message, data);
  },
  warn(tag, message, data) {
    if (data === undefined) console.warn(`[${tag}]`, message);
    else console.warn(`[${tag}]`, message, data);
  },
};

/** A logger that writes nothing. */
export const silentTradingLogger: TradingLogger = { log: () => undefined, warn: () => undefined };
