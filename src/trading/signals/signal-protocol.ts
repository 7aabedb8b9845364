/**
 * The signal service's wire protocol: JSON text frames over one WebSocket. The terminal's first frame
 * authenticates it; every later frame of the service names the user and the client it is meant for.
 *
 * terminal → service
 *   {"type":"auth","apiKey","user","clientId"}        first frame only; the key goes nowhere else
 *   {"type":"state","id","state":{pnl,accounts,workingOrders}}   answer of a state request
 *   {"type":"ack","id","ok","error"?}                  an action was carried out (ok) or refused (error)
 *   {"type":"order","data":{...}}                      an order notification, without the left-out fields
 * service → terminal
 *   {"type":"auth_ok"}                                 the key, user and client were accepted
 *   {"type":"action","id","user","clientId","action","data"}   action: new_order, bracket_order, cancel,
 *                                                      cancel_all, flatten, modify
 *   {"type":"state_request","id","user","clientId"}
 * A refused authentication closes the socket with code 4001. A second connection of the same user and client
 * (a duplicated browser tab keeps its session storage, so its client id) replaces the first, which is closed with
 * code 4002 and not opened again: only one window carries out the client's actions.
 */

export const SIGNAL_AUTH_REFUSED = 4001;
export const SIGNAL_REPLACED = 4002;

export const SIGNAL_ACTIONS = Object.freeze(['new_order', 'bracket_order', 'cancel', 'cancel_all', 'flatten', 'modify'] as const);
export type SignalActionName = (typeof SIGNAL_ACTIONS)[number];

export interface SignalAuthFrame {
  type: 'auth';
  apiKey: string;
  user: string;
  clientId: string;
}

export interface SignalActionFrame {
  type: 'action';
  id: string;
  user: string;
  clientId: string;
  action: SignalActionName;
  data: Record<string, unknown>;
}

export interface SignalStateRequestFrame {
  type: 'state_request';
  id: string;
  user: string;
  clientId: string;
}

export interface SignalAckFrame {
  type: 'ack';
  id: string;
  ok: boolean;
  error?: string;
}

export interface SignalStateFrame {
  type: 'state';
  id: string;
  state: unknown;
}

export interface SignalOrderFrame {
  type: 'order';
  data: Record<string, unknown>;
}

/** The longest frame either side takes, in characters. */
export const MAX_SIGNAL_FRAME = 256 * 1024;
