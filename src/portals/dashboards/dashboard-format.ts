/** Time since an activity, in whole seconds: "just now", minutes, hours, days, then the date itself. */
export function getTimeAgo(activityTime: string, now: number = Date.now(), locale?: string): string {
  const at = new Date(activityTime);
  const seconds = Math.floor((now - at.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} hours ago`;
  if (seconds < 604800) return `${Math.floor(seconds / 86400)} days ago`;
  return at.toLocaleDateString(locale);
}

/** A session's length in seconds: "-" for none, then seconds, minutes, or hours and minutes. */
export function formatDuration(seconds: number | null | undefined): string {
  if (!seconds) return '-';
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

const newYorkDateTime = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

/** A log time in New York time; a text without "Z" and "+" is a UTC time written without its zone. */
export function formatDateOnce(value: string | null | undefined): string {
  if (!value) return '-';
  const text = !value.includes('Z') && !value.includes('+') ? value.replace(' ', 'T') + 'Z' : value;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? '-' : newYorkDateTime.format(new Date(ms));
}

/** The pager's text: first row, "-", last row shown, " of " and the total. */
export function pagerText(offset: number, shown: number, total: number): string {
  return `${offset + 1}-${offset + shown} of ${total}`;
}

const ACTIVITY_STYLES: Record<string, { icon: string; colour: string; phrase: string }> = {
  ADMIN_CREATED: { icon: 'person-outline', colour: 'tertiary', phrase: ' admin added to ' },
  SUPPORT_CREATED: { icon: 'person-outline', colour: 'warning', phrase: ' support added to ' },
  IMPERSONATION: { icon: 'eye-outline', colour: 'primary', phrase: ' viewed as admin of ' },
};

/** The icon, colour and phrase of an activity type; any other type gets the information icon and no phrase. */
export function activityStyle(type: string): { icon: string; colour: string; phrase: string } {
  return ACTIVITY_STYLES[type] ?? { icon: 'information-circle-outline', colour: 'medium', phrase: '' };
}

/** The badge colour of a connection-log event type. */
export function eventColour(type: string): string {
  if (type === 'connect') return 'success';
  if (type === 'disconnect') return 'medium';
  if (type === 'timeout') return 'warning';
  return 'danger';
}

const newYorkClock = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit' });

/** A snapshot's label: its clock time in New York. */
export function snapshotLabel(snapshotTime: string): string {
  const ms = Date.parse(snapshotTime);
  return Number.isNaN(ms) ? '' : newYorkClock.format(new Date(ms));
}
