import type { BusyPeriod, CalendarEvent, CreatedEvent, CreateEventRequest, FreeSlot } from "../api/index.js";
import { createLogger, errorMessage } from "../core/index.js";
import { getAuthClient } from "./auth.js";
import { type calendar_v3, calendarClient } from "./clients.js";
import { computeFreeSlots, parseInstant } from "./free-slots.js";

/**
 * The primary calendar: upcoming events (with a two-minute cache, since the chat may ask on every
 * turn), the summary the chat places in its context, busy periods, free slots and new events.
 */

const log = createLogger("google");

export const CALENDAR_CACHE_TTL_MS = 120_000;
export const TIMEOUT_MS = 20_000;
/** Times of new events and of the free/busy query are given to Google in this zone. */
const TIME_ZONE = "Europe/London";

export const NOT_AUTHENTICATED = "Google not authenticated.";

interface CalendarCache {
  events: CalendarEvent[];
  fetchedAt: number;
  days: number;
}

let cache: CalendarCache | null = null;

export function clearCalendarCache(): void {
  cache = null;
}

async function calendarApi(): Promise<calendar_v3.Calendar | null> {
  const auth = await getAuthClient();
  return auth ? calendarClient(auth) : null;
}

/** Gives up on `work` after `ms`, cancelling its request. */
async function withTimeout<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new Error(message));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function toEvent(item: calendar_v3.Schema$Event): CalendarEvent {
  const start = item.start ?? {};
  const end = item.end ?? {};
  return {
    id: item.id ?? "",
    summary: item.summary || "(no title)",
    start: start.dateTime ?? start.date ?? "",
    end: end.dateTime ?? end.date ?? "",
    allDay: Boolean(start.date) && !start.dateTime,
    location: item.location ?? null,
    attendees: (item.attendees ?? []).map((attendee) => attendee.email ?? "").filter((email) => email !== ""),
  };
}

/** Events from now to the same local time `days` days ahead, recurring ones expanded, at most 50. */
export async function getUpcomingEvents(days = 14): Promise<CalendarEvent[]> {
  const fetchStarted = Date.now();
  if (cache && cache.days >= days && fetchStarted - cache.fetchedAt < CALENDAR_CACHE_TTL_MS)
    return cache.events;
  const api = await calendarApi();
  if (!api) return [];
  try {
    const now = new Date();
    const until = new Date(now);
    until.setDate(until.getDate() + days);
    const res = await withTimeout(
      (signal) =>
        api.events.list(
          {
            calendarId: "primary",
            timeMin: now.toISOString(),
            timeMax: until.toISOString(),
            singleEvents: true,
            orderBy: "startTime",
            maxResults: 50,
          },
          { signal },
        ),
      TIMEOUT_MS,
      `calendar API timed out after ${TIMEOUT_MS}ms`,
    );
    const events = (res.data.items ?? []).map(toEvent);
    cache = { events, fetchedAt: Date.now(), days };
    return events;
  } catch (err) {
    log.error("Calendar list error:", errorMessage(err));
    return [];
  }
}

function localDateKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function fromDateKey(key: string): Date {
  const [year, month, day] = key.split("-").map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

const clockTime = (date: Date) =>
  `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;

let dayFormat: { zone: string | undefined; format: Intl.DateTimeFormat } | null = null;

/** "Mon 5 Jan"; made once per time zone, since the summary may be written on every turn. */
function shortDayFormat(): Intl.DateTimeFormat {
  const zone = process.env.TZ;
  if (!dayFormat || dayFormat.zone !== zone) {
    dayFormat = {
      zone,
      format: new Intl.DateTimeFormat("en-GB", { weekday: "short", day: "numeric", month: "short" }),
    };
  }
  return dayFormat.format;
}

/**
 * The calendar block for the chat. "Today" and "Tomorrow" are the server's local dates, like the
 * times beside them: a UTC date would call this evening's meeting tomorrow's for hours every day.
 */
export function formatCalendarSummary(events: readonly CalendarEvent[], days: number, now: Date): string {
  const shortDay = shortDayFormat();
  const today = localDateKey(now);
  const next = new Date(now);
  next.setDate(next.getDate() + 1);
  const tomorrow = localDateKey(next);
  const lines = events.map((event) => {
    const start = new Date(event.start);
    const dayKey =
      event.allDay || Number.isNaN(start.getTime()) ? event.start.slice(0, 10) : localDateKey(start);
    const label =
      dayKey === today ? "Today" : dayKey === tomorrow ? "Tomorrow" : shortDay.format(fromDateKey(dayKey));
    if (event.allDay) return `- ${label}: ${event.summary} (all day)`;
    return `- ${label} ${clockTime(start)}-${clockTime(new Date(event.end))}: ${event.summary}`;
  });
  return `## Your calendar (next ${days} days)\n\n${lines.join("\n")}`;
}

/** The calendar block of the next `days` days, or "" when there is nothing to show or it failed. */
export async function getCalendarSummary(days = 14): Promise<string> {
  try {
    const events = await getUpcomingEvents(days);
    if (events.length === 0) return "";
    return formatCalendarSummary(events, days, new Date());
  } catch (err) {
    log.error("Calendar summary error:", errorMessage(err));
    return "";
  }
}

async function queryBusy(api: calendar_v3.Calendar, startDate: Date, endDate: Date): Promise<BusyPeriod[]> {
  const res = await api.freebusy.query({
    requestBody: {
      timeMin: startDate.toISOString(),
      timeMax: endDate.toISOString(),
      timeZone: TIME_ZONE,
      items: [{ id: "primary" }],
    },
  });
  const busy = res.data.calendars?.primary?.busy ?? [];
  return busy.map((period) => ({ start: period.start ?? "", end: period.end ?? "" }));
}

/**
 * Busy periods of the primary calendar; empty without an authorised client or when the query fails.
 * Only for callers that can live with a calendar that looks free: free slots use the strict form.
 */
export async function getFreeBusySlots(startDate: Date, endDate: Date): Promise<BusyPeriod[]> {
  const api = await calendarApi();
  if (!api) return [];
  try {
    return await queryBusy(api, startDate, endDate);
  } catch (err) {
    log.error("FreeBusy error:", errorMessage(err));
    return [];
  }
}

/**
 * Free slots between two instants. An authorisation that cannot be refreshed or a free/busy query that
 * fails raises: offering slots that were never checked against the calendar would be worse than none.
 */
export async function getFreeSlots(startDate: Date, endDate: Date, durationMins = 30): Promise<FreeSlot[]> {
  const api = await calendarApi();
  if (!api) throw new Error(NOT_AUTHENTICATED);
  let busy: BusyPeriod[];
  try {
    busy = await queryBusy(api, startDate, endDate);
  } catch (err) {
    log.error("FreeBusy error:", errorMessage(err));
    throw err;
  }
  return computeFreeSlots(busy, startDate, endDate, durationMins);
}

function instant(text: string): string {
  const date = parseInstant(text);
  if (!date) throw new Error(`Not a date or date-time: ${text}`);
  return date.toISOString();
}

/** Inserts an event into the primary calendar; attendees, when there are any, are invited by e-mail. */
export async function createEvent(request: CreateEventRequest): Promise<CreatedEvent> {
  const start = instant(request.start);
  const end = instant(request.end);
  const api = await calendarApi();
  if (!api) throw new Error(NOT_AUTHENTICATED);
  const attendees = request.attendees ?? [];
  const res = await api.events.insert({
    calendarId: "primary",
    sendUpdates: attendees.length > 0 ? "all" : "none",
    requestBody: {
      summary: request.summary,
      ...(request.description ? { description: request.description } : {}),
      start: { dateTime: start, timeZone: TIME_ZONE },
      end: { dateTime: end, timeZone: TIME_ZONE },
      ...(attendees.length > 0 ? { attendees: attendees.map((email) => ({ email })) } : {}),
    },
  });
  // The chat's next calendar summary should show the new event, not the list from before it.
  clearCalendarCache();
  // An answer that is not an event (the library passes on a body that is not JSON as it came)
  // confirms nothing.
  if (typeof res.data !== "object" || res.data === null || !res.data.id)
    throw new Error("Google did not confirm the new event. Check the calendar before trying again.");
  return {
    id: res.data.id,
    htmlLink: res.data.htmlLink ?? "",
    summary: res.data.summary ?? request.summary,
  };
}
