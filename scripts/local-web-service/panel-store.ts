// What the local web service keeps for the panel's endpoints (interview guides and their statuses, live
// transcripts, evidence, Cloud Bots, panel notes, calendars and briefs), apart from the tables any signed-in user may read.

import { nonBlankTrimmed } from '../../src/common/values.js';
import { interviewsTable } from './desktop-interviews.js';
import { authorizeDesktopRequest, checkProjectAccess } from './desktop-workspace.js';
import type { BodyReply, LocalRequest, LocalWebServiceContext } from './route-contract.js';
import type { LocalUser, LocalWebServiceState, TableRow } from './state.js';

export type GuidanceStatus = 'proposed' | 'asked' | 'answered' | 'skipped';
export const guidanceStatuses: readonly GuidanceStatus[] = ['proposed', 'asked', 'answered', 'skipped'];

/** One question of a project's interview guide. */
export interface GuidePrompt {
  id: string;
  projectId: string;
  text: string;
  category: string | null;
}

/** An interview's status of a guide question, or an ad-hoc item of the interview (then `promptId` is null). */
export interface GuidanceAnswer {
  /** The `answer_id` the desktop sends back for ad-hoc items. */
  id: string;
  interviewId: string;
  promptId: string | null;
  /** Ad-hoc items only. */
  text: string | null;
  category: string | null;
  /** "auto_detected" for items the service added from the conversation. */
  source: string;
  status: GuidanceStatus;
  updatedAt: string;
}

export type TranscriptTurnSource = 'desktop_sdk_live' | 'post_call' | 'cloud_bot_live';

export interface StoredTurn {
  speaker: string;
  text: string;
  timestamp: string;
  /** From the start of the conversation. */
  timestamp_ms: number;
  source: TranscriptTurnSource;
}

export interface StoredEvidence {
  id: string;
  gist: string;
  speaker_label: string | null;
  verbatim: string;
  facet_mentions: Array<{ kind_slug: string; label: string; confidence: number }>;
  category: string | null;
  created_at: string;
}

export interface CloudBot {
  id: string;
  interviewId: string;
  userId: string;
  meetingUrl: string;
  clientTimezone: string | null;
  dispatchedAtMs: number;
  leaveRequestedAtMs: number | null;
}

export interface PanelNote {
  id: string;
  interviewId: string;
  text: string;
  timestamp: string;
  source: string;
  updatedAt: string | null;
}

export interface CalendarEvent {
  id: string;
  accountId: string;
  userId: string;
  title: string;
  startsAt: string;
  endsAt: string;
  meetingUrl: string | null;
  attendees: Array<{ name: string; email: string | null }>;
}

export interface MeetingBrief {
  eventId: string;
  summary: string;
  talkingPoints: string[];
  generatedAt: string;
}

export interface PanelStore {
  /** By project id, in the guide's order. */
  guides: Map<string, GuidePrompt[]>;
  /** By interview id. */
  guidanceAnswers: Map<string, GuidanceAnswer[]>;
  /** By interview id, in the order they were said. */
  transcripts: Map<string, StoredTurn[]>;
  /** By interview id: the evidence the service found, and how many turns it has looked at. */
  evidence: Map<string, { items: StoredEvidence[]; turnsRead: number }>;
  /** By bot id. */
  bots: Map<string, CloudBot>;
  /** By interview id. */
  notes: Map<string, PanelNote[]>;
  /** By event id. */
  calendarEvents: Map<string, CalendarEvent>;
  /** By event id. */
  briefs: Map<string, MeetingBrief>;
}

/** The store of one local web service, made on first use and emptied with the service's reset. */
export function panelStoreOf(context: Pick<LocalWebServiceContext, 'state' | 'onReset'>): PanelStore {
  let store = stores.get(context.state);
  if (store === undefined) {
    const created: PanelStore = {
      guides: new Map(),
      guidanceAnswers: new Map(),
      transcripts: new Map(),
      evidence: new Map(),
      bots: new Map(),
      notes: new Map(),
      calendarEvents: new Map(),
      briefs: new Map(),
    };
    stores.set(context.state, created);
    context.onReset(() => {
      for (const part of Object.values(created) as Array<Map<string, unknown>>) part.clear();
    });
    store = created;
  }
  return store;
}

export type InterviewAccess = { ok: true; user: LocalUser; interview: TableRow } | { ok: false; reply: BodyReply };

/** The signed-in caller and the interview the request names, when the caller may use it. */
export function authorizeInterviewRequest(context: LocalWebServiceContext, request: LocalRequest, interviewIdField: unknown, fieldName: string): InterviewAccess {
  const caller = authorizeDesktopRequest(context, request);
  if (!caller.ok) return caller;
  const interviewId = nonBlankTrimmed(interviewIdField);
  if (interviewId === null) return { ok: false, reply: panelFailure(400, `${fieldName} is required`) };
  const interview = (context.state.tables.get(interviewsTable)?.rows ?? []).find((row) => row.id === interviewId);
  // Someone else's interview is as unknown as one that does not exist.
  if (interview === undefined || !checkProjectAccess(context.state, caller.user.id, interview.account_id, interview.project_id).ok) {
    return { ok: false, reply: panelFailure(404, 'Interview not found') };
  }
  return { ok: true, user: caller.user, interview };
}

export function panelFailure(status: number, error: string): BodyReply {
  return { status, body: { success: false, error } };
}

/** An ISO time that is later than every earlier one of the same list, so "newer than" cursors never miss an item. */
export function nextCreatedAt(nowMs: number, latestIso: string | null): string {
  const latestMs = latestIso === null ? Number.NEGATIVE_INFINITY : Date.parse(latestIso);
  return new Date(Math.max(nowMs, latestMs + 1)).toISOString();
}

export function listIn<T>(map: Map<string, T[]>, key: string): T[] {
  let list = map.get(key);
  if (list === undefined) map.set(key, (list = []));
  return list;
}

const stores = new WeakMap<LocalWebServiceState, PanelStore>();
