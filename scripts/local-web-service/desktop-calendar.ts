// The user's calendar and meeting briefs on the local web service: upcoming events of an account
// (/api/desktop/calendar), and a brief per event, read or written from the event's title and attendees (/api/desktop/brief).

import { nonBlankTrimmed } from '../../src/common/values.js';
import { accountMembersTable, authorizeDesktopRequest } from './desktop-workspace.js';
import { panelFailure, panelStoreOf, type CalendarEvent, type MeetingBrief } from './panel-store.js';
import { bodyFields } from './route-contract.js';
import type { BodyReply, LocalRequest, LocalWebServiceContext } from './route-contract.js';
import type { LocalUser } from './state.js';
import { randomUuid } from './state.js';

export const calendarPath = '/api/desktop/calendar';
export const briefPath = '/api/desktop/brief';

export function registerDesktopCalendarRoutes(context: LocalWebServiceContext): void {
  const { state, clock } = context;
  const store = panelStoreOf(context);

  context.route('GET', calendarPath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const accountId = nonBlankTrimmed(request.query.accountId);
    if (accountId === null) return panelFailure(400, 'accountId is required');
    if (!isMember(caller.user, accountId)) return panelFailure(403, 'Account not available to this user');
    const events = [...store.calendarEvents.values()]
      .filter((event) => event.accountId === accountId && event.userId === caller.user.id)
      .sort((left, right) => left.startsAt.localeCompare(right.startsAt))
      .map(eventReply);
    return { status: 200, body: { account_id: accountId, events } };
  });

  context.route('GET', briefPath, (request) => {
    const found = callerEvent(request, request.query.eventId);
    if (!found.ok) return found.reply;
    const brief = store.briefs.get(found.event.id);
    return { status: 200, body: { event_id: found.event.id, brief: brief === undefined ? null : briefReply(brief) } };
  });

  context.route('POST', briefPath, (request) => {
    const found = callerEvent(request, bodyFields(request.body)?.eventId);
    if (!found.ok) return found.reply;
    const { event } = found;
    const names = event.attendees.map((attendee) => attendee.name);
    const brief: MeetingBrief = {
      eventId: event.id,
      summary: names.length === 0 ? `${event.title}.` : `${event.title} with ${names.join(', ')}.`,
      talkingPoints: [`What ${names[0] ?? 'they'} expect from "${event.title}"`, 'Open questions from the last conversation', 'Next steps and owners'],
      generatedAt: new Date(clock.now()).toISOString(),
    };
    store.briefs.set(event.id, brief);
    return { status: 200, body: { success: true, event_id: event.id, brief: briefReply(brief) } };
  });

  function isMember(user: LocalUser, accountId: string): boolean {
    const members = state.tables.get(accountMembersTable)?.rows ?? [];
    return members.some((row) => row.account_id === accountId && row.user_id === user.id);
  }

  function callerEvent(request: LocalRequest, eventIdField: unknown): { ok: true; event: CalendarEvent } | { ok: false; reply: BodyReply } {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller;
    const eventId = nonBlankTrimmed(eventIdField);
    if (eventId === null) return { ok: false, reply: panelFailure(400, 'eventId is required') };
    const event = store.calendarEvents.get(eventId);
    // Someone else's event is as unknown as one that does not exist.
    if (event === undefined || event.userId !== caller.user.id || !isMember(caller.user, event.accountId)) {
      return { ok: false, reply: panelFailure(404, 'Event not found') };
    }
    return { ok: true, event };
  }
}

/** Adds an event to a user's calendar, for tests and demos. */
export function addCalendarEvent(
  context: Pick<LocalWebServiceContext, 'state' | 'onReset' | 'random'>,
  event: Omit<CalendarEvent, 'id' | 'meetingUrl' | 'attendees'> & { id?: string; meetingUrl?: string | null; attendees?: CalendarEvent['attendees'] },
): CalendarEvent {
  const stored: CalendarEvent = { ...event, id: event.id ?? randomUuid(context.random), meetingUrl: event.meetingUrl ?? null, attendees: event.attendees ?? [] };
  panelStoreOf(context).calendarEvents.set(stored.id, stored);
  return stored;
}

function eventReply(event: CalendarEvent): Record<string, unknown> {
  return { id: event.id, title: event.title, starts_at: event.startsAt, ends_at: event.endsAt, meeting_url: event.meetingUrl, attendees: event.attendees };
}

function briefReply(brief: MeetingBrief): Record<string, unknown> {
  return { summary: brief.summary, talking_points: brief.talkingPoints, generated_at: brief.generatedAt };
}
