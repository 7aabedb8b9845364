/** The journal's month calendar: its options, and each change of the traded days or the selected day. */
import { Calendar } from 'fullcalendar';
import dayGridPlugin from 'fullcalendar/daygrid';
import interactionPlugin from 'fullcalendar/interaction';
import classicThemePlugin from 'fullcalendar/themes/classic';
import type { DailyStats } from '../../trading/journal/journal.models';
import { compactDay } from './journal-days';
import { calendarEvents, cellDay, dayCellClasses, type JournalColors } from './journal-format';

/** A month calendar in the element, opened on the date (YYYY-MM-DD) when one is given; a click on a day calls back. */
export function createJournalCalendar(el: HTMLElement, initialDate: string | undefined, onDateClick: (dateStr: string) => void): Calendar {
  const calendar = new Calendar(el, {
    plugins: [dayGridPlugin, interactionPlugin, classicThemePlugin],
    initialView: 'dayGridMonth',
    initialDate: initialDate || undefined,
    height: 'auto',
    fixedWeekCount: false,
    dateClick: (info) => onDateClick(info.dateStr),
  });
  calendar.render();
  return calendar;
}

/** The traded days' events and the day cells' classes, replaced in one change of the calendar's options. */
export function showCalendarDays(calendar: Calendar, summaries: ReadonlyMap<string, DailyStats>, selected: string, colors: JournalColors): void {
  const selectedDay = compactDay(selected);
  calendar.resetOptions(
    {
      events: calendarEvents(summaries, colors),
      dayCellClass: (cell: { date: Date }) => dayCellClasses(cellDay(cell.date), selectedDay, summaries).join(' '),
    },
    ['events', 'dayCellClass'],
  );
}
