// Wire values of the order plant that the engine writes into its notifications. They mirror the broker's
// published numbers and texts; the terminal's own tables live in src/rithmic.

export const TEMPLATE_RITHMIC_ORDER_NOTIFICATION = 351;
export const TEMPLATE_EXCHANGE_ORDER_NOTIFICATION = 352;

export const PriceTypes = {
  LIMIT: 1,
  MARKET: 2,
  STOP_LIMIT: 3,
  STOP_MARKET: 4,
  MKT_IF_TOUCHED: 5,
  LMT_IF_TOUCHED: 6,
} as const;

export const Sides = { BUY: 1, SELL: 2 } as const;

export const Durations = { DAY: 1, GTC: 2, IOC: 3, FOK: 4 } as const;

/**
 * What the engine's notes mean; each notification message names them in its own table on the wire
 * (`wireNotifyType`).
 */
export const NotifyTypes = {
  NEW_ORDER_ACCEPTED: 1,
  ORDER_MODIFIED: 2,
  ORDER_CANCELLED: 3,
  ORDER_STATUS: 4,
  ORDER_FILLED: 5,
  ORDER_REJECTED: 6,
  ORDER_NOT_MODIFIED: 7,
  ORDER_NOT_CANCELLED: 8,
  BRACKET_FILL: 11,
  ORDER_BUST: 12,
  OPEN_ORDER: 13,
  ORDER_TRADE_CORRECT: 14,
  ORDER_COMPLETION: 15,
  TRIGGER_PULLED: 18,
  TRIGGER_PENDING: 19,
} as const;

export const CompletionReasons = {
  CANCEL: 'C',
  FAILURE: 'FA',
  FILL: 'F',
  PFBC: 'PFBC',
  REJECT: 'R',
  UNKNOWN: 'U',
} as const;

export const Statuses = {
  ORDER_RECEIVED: 'Order received from client',
  ORDER_RCVD_BY_EXCH_GWAY: 'order received by exch gateway',
  ORDER_SENT_TO_EXCH: 'order sent to exch',
  OPEN_PENDING: 'open pending',
  OPEN: 'open',
  PARTIAL: 'partial',
  COMPLETE: 'complete',
  TRIGGER_PENDING: 'trigger pending',
  MODIFY_RECEIVED: 'Modify received from client',
  MODIFY_PENDING: 'modify pending',
  MODIFY_RCVD_BY_EXCH_GWAY: 'modify received by exch gateway',
  MODIFY_SENT_TO_EXCH: 'modify sent to exch',
  MODIFIED: 'modified',
  MOD_TRIGGER_PENDING: 'modified, trigger pending',
  MODIFY_FAILED: 'Modification Failed',
  CANCEL_RECEIVED: 'Cancel received from client',
  CANCEL_PENDING: 'cancel pending',
  CANCEL_RCVD_BY_EXCH_GWAY: 'cancel received by exch gateway',
  CANCEL_SENT_TO_EXCH: 'cancel sent to exch',
  CANCELLED: 'cancelled',
  CANCEL_FAILED: 'Cancellation Failed',
  // Terminal status of a refused order (the completion of a reject carries it).
  REJECTED: 'rejected',
} as const;

/** Bracket types by number: 1 stop only, 2 target only, 3 target and stop, 4-6 the static forms of the same. */
export const BracketTypes = {
  STOP_ONLY: 1,
  TARGET_ONLY: 2,
  TARGET_AND_STOP: 3,
  STOP_ONLY_STATIC: 4,
  TARGET_ONLY_STATIC: 5,
  TARGET_AND_STOP_STATIC: 6,
} as const;

/** Response codes the engine answers with (first element of a reply's code list). */
export const ResponseCodes = {
  OK: '0',
  BAD_REQUEST: '3',
  NOT_FOUND: '5',
  NO_DATA: '7',
  REFUSED: '9',
} as const;

/** The order plant's own notify types for the transitional statuses it reports. */
const RITHMIC_STATUS_NOTIFY: Readonly<Record<string, string>> = {
  [Statuses.ORDER_RECEIVED]: 'ORDER_RCVD_FROM_CLNT',
  [Statuses.MODIFY_RECEIVED]: 'MODIFY_RCVD_FROM_CLNT',
  [Statuses.CANCEL_RECEIVED]: 'CANCEL_RCVD_FROM_CLNT',
  [Statuses.OPEN_PENDING]: 'OPEN_PENDING',
  [Statuses.MODIFY_PENDING]: 'MODIFY_PENDING',
  [Statuses.CANCEL_PENDING]: 'CANCEL_PENDING',
  [Statuses.ORDER_RCVD_BY_EXCH_GWAY]: 'ORDER_RCVD_BY_EXCH_GTWY',
  [Statuses.MODIFY_RCVD_BY_EXCH_GWAY]: 'MODIFY_RCVD_BY_EXCH_GTWY',
  [Statuses.CANCEL_RCVD_BY_EXCH_GWAY]: 'CANCEL_RCVD_BY_EXCH_GTWY',
  [Statuses.ORDER_SENT_TO_EXCH]: 'ORDER_SENT_TO_EXCH',
  [Statuses.MODIFY_SENT_TO_EXCH]: 'MODIFY_SENT_TO_EXCH',
  [Statuses.CANCEL_SENT_TO_EXCH]: 'CANCEL_SENT_TO_EXCH',
};

const RITHMIC_NOTIFY: Readonly<Record<number, string>> = {
  [NotifyTypes.NEW_ORDER_ACCEPTED]: 'ORDER_RCVD_FROM_CLNT',
  [NotifyTypes.OPEN_ORDER]: 'OPEN',
  [NotifyTypes.ORDER_MODIFIED]: 'MODIFIED',
  [NotifyTypes.ORDER_COMPLETION]: 'COMPLETE',
  [NotifyTypes.ORDER_NOT_MODIFIED]: 'MODIFICATION_FAILED',
  [NotifyTypes.ORDER_NOT_CANCELLED]: 'CANCELLATION_FAILED',
  [NotifyTypes.TRIGGER_PENDING]: 'TRIGGER_PENDING',
};

const EXCHANGE_NOTIFY: Readonly<Record<number, string>> = {
  [NotifyTypes.ORDER_STATUS]: 'STATUS',
  [NotifyTypes.ORDER_MODIFIED]: 'MODIFY',
  [NotifyTypes.ORDER_CANCELLED]: 'CANCEL',
  [NotifyTypes.TRIGGER_PULLED]: 'TRIGGER',
  [NotifyTypes.TRIGGER_PENDING]: 'STATUS',
  [NotifyTypes.ORDER_FILLED]: 'FILL',
  [NotifyTypes.ORDER_REJECTED]: 'REJECT',
  [NotifyTypes.ORDER_NOT_MODIFIED]: 'NOT_MODIFIED',
  [NotifyTypes.ORDER_NOT_CANCELLED]: 'NOT_CANCELLED',
};

/** The notify-type name a note goes out with, from the table of its own message. */
export function wireNotifyType(note: { templateId: number; notifyType: number; status: string }): string {
  if (note.templateId === TEMPLATE_EXCHANGE_ORDER_NOTIFICATION) return EXCHANGE_NOTIFY[note.notifyType] ?? 'GENERIC';
  if (note.notifyType === NotifyTypes.ORDER_STATUS) return RITHMIC_STATUS_NOTIFY[note.status] ?? 'GENERIC';
  return RITHMIC_NOTIFY[note.notifyType] ?? 'GENERIC';
}

/** The price types a notification can name (the if-touched types have no value there). */
const NOTE_PRICE_TYPES: Readonly<Record<number, string>> = { 1: 'LIMIT', 2: 'MARKET', 3: 'STOP_LIMIT', 4: 'STOP_MARKET' };

/** The wire's value names of the order fields of a note, by the engine's numbers. */
export const wireEnumNames: Readonly<Record<'transactionType' | 'priceType' | 'origPriceType' | 'duration' | 'bracketType' | 'manualOrAuto', Readonly<Record<number, string>>>> = {
  transactionType: { [Sides.BUY]: 'BUY', [Sides.SELL]: 'SELL' },
  priceType: NOTE_PRICE_TYPES,
  origPriceType: NOTE_PRICE_TYPES,
  duration: { [Durations.DAY]: 'DAY', [Durations.GTC]: 'GTC', [Durations.IOC]: 'IOC', [Durations.FOK]: 'FOK' },
  bracketType: { 1: 'STOP_ONLY', 2: 'TARGET_ONLY', 3: 'TARGET_AND_STOP', 4: 'STOP_ONLY_STATIC', 5: 'TARGET_ONLY_STATIC', 6: 'TARGET_AND_STOP_STATIC' },
  manualOrAuto: { 1: 'MANUAL', 2: 'AUTO' },
};
