import { InjectionToken } from '@angular/core';

/** The web view's blocking message and confirmation boxes, which the portal pages report their writes in. */
export interface PortalDialogs {
  alert(text: string): void;
  confirm(text: string): boolean;
}

export const PORTAL_DIALOGS = new InjectionToken<PortalDialogs>('PORTAL_DIALOGS', {
  providedIn: 'root',
  factory: () => ({ alert: (text) => window.alert(text), confirm: (text) => window.confirm(text) }),
});

/** The backend's `error` text of a portal failure, or null. */
export function backendError(e: unknown): string | null {
  const body = (e as { error?: unknown } | null)?.error;
  const text = body && typeof body === 'object' ? (body as { error?: unknown }).error : null;
  return typeof text === 'string' && text ? text : null;
}

/** A failure's own message, or null. */
export function failureMessage(e: unknown): string | null {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : null;
}
