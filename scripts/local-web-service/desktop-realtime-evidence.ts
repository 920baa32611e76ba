// Realtime evidence on the local web service (/api/desktop/realtime-evidence): simple rules find evidence
// (with facets), tasks and people in the utterances it is sent, and keep an interview's evidence once per gist.

import { isRecord, nonBlankTrimmed, textOrNull } from '../../src/common/values.js';
import { interviewsTable } from './desktop-interviews.js';
import { authorizeDesktopRequest, checkProjectAccess } from './desktop-workspace.js';
import { bodyFields } from './route-contract.js';
import type { BodyReply, LocalWebServiceContext } from './route-contract.js';
import { randomUuid } from './state.js';

export const realtimeEvidencePath = '/api/desktop/realtime-evidence';
/** More utterances than this in one request are refused; the desktop sends at most 10. */
export const maxUtterancesPerRequest = 100;

/**
 * Each check returns its own refusal before any evidence is stored, so a refused request leaves
 * storedEvidence as it was. The interview check comes last because it needs the signed-in user as
 * well as a well-formed id.
 */
export function registerDesktopRealtimeEvidenceRoutes(context: LocalWebServiceContext): void {
  const { state, random, clock } = context;
  // By interview id, then by gist key: what a request with an interview id stored. Kept apart from the
  // tables, which any signed-in user may read.
  const storedEvidence = new Map<string, Map<string, StoredEvidence>>();
  // Without this, a gist stored before a reset would still count as known and be answered with its
  // old id.
  context.onReset(() => storedEvidence.clear());

  context.route('POST', realtimeEvidencePath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const body = bodyFields(request.body);
    if (body === null) return badRequest('a JSON body is required');
    const utterances = readUtterances(body.utterances);
    if (utterances === null) return badRequest('utterances must be a list of { speaker, text, timestamp_ms }');
    if (utterances.length > maxUtterancesPerRequest) return badRequest(`at most ${maxUtterancesPerRequest} utterances per request`);
    if (nonBlankTrimmed(body.sessionId) === null) return badRequest('sessionId is required');
    // Only the shape is checked. A batch number may repeat or come out of order, because repeats
    // are recognised by interview and gist instead.
    const batchIndex = body.batchIndex;
    if (typeof batchIndex !== 'number' || !Number.isInteger(batchIndex) || batchIndex < 0) return badRequest('batchIndex must be a whole number, 0 or more');
    // A missing interviewId counts as null, which is allowed: the evidence is then found and
    // answered but not stored.
    const interviewIdValue = body.interviewId ?? null;
    if (interviewIdValue !== null && typeof interviewIdValue !== 'string') return badRequest('interviewId must be text or null');
    const interviewId = nonBlankTrimmed(interviewIdValue);
    if (interviewId !== null) {
      // A missing interviews table gives undefined here and ends in the same 404 as an unknown id.
      const interview = state.tables.get(interviewsTable)?.rows.find((row) => row.id === interviewId);
      // Someone else's interview is as unknown as one that does not exist.
      if (interview === undefined || !checkProjectAccess(state, caller.user.id, interview.account_id, interview.project_id).ok) {
        return { status: 404, body: { success: false, error: 'Interview not found' } };
      }
    }

    // Read once, so all evidence first found in this request carries the same time.
    const nowIso = new Date(clock.now()).toISOString();
    const evidence: Array<Record<string, unknown>> = [];
    const savedEvidenceIds: string[] = [];
    for (const found of findEvidence(utterances)) {
      // The category is the first matching facet in facetRules order. "We want to export a report"
      // matches goal and workflow, so its category is goal.
      const item: Record<string, unknown> = { ...found, id: randomUuid(random), category: found.facet_mentions[0]?.kind_slug ?? null, created_at: nowIso };
      if (interviewId !== null) {
        const kept = storedEvidenceOf(storedEvidence, interviewId);
        const known = kept.get(gistKeyOf(found.gist));
        if (known === undefined) {
          // Stored inside the loop, so a second sentence with the same gist in this request
          // already finds it. The reply then lists both items under one id, and savedEvidenceIds
          // names that id once.
          kept.set(gistKeyOf(found.gist), { id: String(item.id), created_at: nowIso });
          savedEvidenceIds.push(String(item.id));
        } else {
          // A repeat (a retried request, or the same insight again) is stored once.
          item.id = known.id;
          // The item keeps the first id and time, while its speaker, wording and facets come from
          // the current request.
          item.created_at = known.created_at;
        }
      }
      evidence.push(item);
    }
    // Tasks and people are worked out afresh from the utterances and are not stored, even when an
    // interview is named.
    return {
      status: 200,
      body: { success: true, evidence, savedEvidenceIds, tasks: findTasks(utterances), people: findPeople(utterances) },
    };
  });
}

// --- helpers -------------------------------------------------------------------------------------------

/** The facet kinds the rules know, each with the words that signal it. */
const facetRules: ReadonlyArray<{ kind: string; label: string; pattern: RegExp }> = [
  { kind: 'goal', label: 'Goal', pattern: /\b(?:want(?:s|ed)? to|would like|our goal|the goal|hope to|trying to|we should|need(?:s)? to)\b/i },
  {
    kind: 'pain',
    label: 'Pain',
    pattern: /\b(?:problem|issue|frustrat\w*|annoy\w*|takes? too long|too (?:long|slow|hard)|hard to|difficult|painful|keep(?:s)? asking|broken|confus\w*)\b/i,
  },
  { kind: 'context', label: 'Context', pattern: /\b(?:customers?|our team|we use|currently|right now|at the moment|pilot accounts?|pricing)\b/i },
  { kind: 'workflow', label: 'Workflow', pattern: /\b(?:every (?:day|week|month)|workflow|process|export\w*|dashboard|report|onboarding flow|follow up)\b/i },
];

/**
 * An utterance after readUtterances has checked it; a speaker or time the sender left out is null
 * here.
 */
interface Utterance {
  speaker: string | null;
  text: string;
  timestamp_ms: number | null;
}

/**
 * What the rules find in one sentence. The route adds id, category and created_at before it
 * answers.
 */
interface FoundEvidence {
  gist: string;
  speaker_label: string | null;
  verbatim: string;
  /**
   * Holds at least one entry, because findEvidence skips a sentence that matches no rule.
   */
  facet_mentions: Array<{ kind_slug: string; label: string; confidence: number }>;
}

/**
 * Just the two values a repeated gist has to take over from its first appearance.
 */
interface StoredEvidence {
  id: string;
  created_at: string;
}

/**
 * This also sets how alike two sentences must be to count as one: within an interview, sentences
 * that share their first eight words share one stored entry.
 */
const gistMaxWords = 8;
/**
 * Anchored at both ends, so "Speaker 2" and "Guest" are no names but "Guest Smith" is.
 */
const genericSpeaker = /^(?:speaker \d+|unknown speaker|unknown|host|guest)$/i;
const taskCue =
  /^(?:(?:ok(?:ay)?|so|and),?\s+)*(?:i'll|i will|we'll|we will|let's|let us|i need to|we need to|remind me to|action item:?|(?:make|create|add) an? (?:task|todo|to-do))\b/i;
/**
 * The part of taskCue in which the speaker takes the task on alone. "We'll" and "let's" are left
 * out, so those tasks get no assignee.
 */
const selfAssigned = /^(?:(?:ok(?:ay)?|so|and),?\s+)*(?:i'll|i will|i need to|remind me to)\b/i;
/**
 * Has no "create a task" form, unlike taskCue, so those words stay in the title. A new cue that
 * should vanish from titles must be added to both patterns.
 */
const subjectLead = /^(?:(?:ok(?:ay)?|so|and),?\s+)*(?:i'll|i will|we'll|we will|let's|let us|i need to|we need to|remind me to|action item:?)\s*/i;
const dueWords = /\b(?:today|tomorrow|tonight|next week|this week|(?:by|on) (?:monday|tuesday|wednesday|thursday|friday|saturday|sunday))\b/i;
/**
 * "Today" is also in dueWords, so a task for today gets both a due value and priority 1.
 */
const urgentWords = /\b(?:urgent|asap|right away|today)\b/i;
const taskStopWords = new Set(['a', 'an', 'the', 'to', 'and', 'or', 'of', 'for', 'in', 'on', 'with', 'by', 'we', 'i', 'it', 'that', 'this']);

/**
 * One malformed entry rejects the whole list, so no batch is half processed. An empty list is
 * valid and gives empty results.
 */
function readUtterances(value: unknown): Utterance[] | null {
  if (!Array.isArray(value)) return null;
  const utterances: Utterance[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.text !== 'string') return null;
    const speaker = entry.speaker ?? null;
    const at = entry.timestamp_ms ?? null;
    if (speaker !== null && typeof speaker !== 'string') return null;
    if (at !== null && typeof at !== 'number') return null;
    utterances.push({ speaker, text: entry.text, timestamp_ms: at });
  }
  return utterances;
}

/**
 * The lookbehind leaves the closing mark on its sentence, and the split needs white space after
 * it, so "3.5" stays whole. Blank text gives an empty list.
 */
function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((sentence) => sentence.replace(/\s+/g, ' ').trim())
    .filter((sentence) => sentence !== '');
}

function findEvidence(utterances: readonly Utterance[]): FoundEvidence[] {
  const found: FoundEvidence[] = [];
  for (const utterance of utterances) {
    for (const sentence of sentencesOf(utterance.text)) {
      // The patterns have no g flag, so test starts from the beginning of each sentence. With the
      // flag, lastIndex would carry over and matches would be missed.
      const facets = facetRules.filter((rule) => rule.pattern.test(sentence));
      if (facets.length === 0) continue;
      found.push({
        gist: gistOf(sentence),
        speaker_label: utterance.speaker,
        verbatim: sentence,
        facet_mentions: facets.map((rule) => ({ kind_slug: rule.kind, label: rule.label, confidence: 0.6 })),
      });
    }
  }
  return found;
}

function gistOf(sentence: string): string {
  // Splitting on one space relies on sentencesOf having collapsed white space. "We want to export
  // the weekly report to finance." loses its full stop, then its ninth word, and ends at "report
  // to".
  const words = sentence.replace(/[.!?]+$/, '').split(' ').slice(0, gistMaxWords).join(' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Ignores case and spacing, so the same words typed differently reach the same stored entry.
 */
function gistKeyOf(gist: string): string {
  return gist.toLowerCase().replace(/\s+/g, ' ').trim();
}

function storedEvidenceOf(stored: Map<string, Map<string, StoredEvidence>>, interviewId: string): Map<string, StoredEvidence> {
  let kept = stored.get(interviewId);
  // The new map is put into the outer map at once, so what the caller adds to it is kept for later
  // requests.
  if (kept === undefined) stored.set(interviewId, (kept = new Map()));
  return kept;
}

function findTasks(utterances: readonly Utterance[]): Array<Record<string, unknown>> {
  const tasks: Array<Record<string, unknown>> = [];
  for (const utterance of utterances) {
    for (const sentence of sentencesOf(utterance.text)) {
      if (!taskCue.test(sentence)) continue;
      const title = sentence.replace(subjectLead, '').replace(/[.!?]+$/, '').trim();
      if (title === '') continue;
      // The due value is the phrase as spoken, not a date worked out from the clock.
      const due = dueWords.exec(title)?.[0] ?? null;
      const speaker = nameOf(utterance.speaker);
      tasks.push({
        title: title.charAt(0).toUpperCase() + title.slice(1),
        assignee: selfAssigned.test(sentence) ? speaker : null,
        due,
        priority: urgentWords.test(sentence) ? 1 : due !== null ? 2 : 3,
        dedup_key: dedupKeyOf(title),
        description: sentence,
      });
    }
  }
  return tasks;
}

/**
 * Drops case, punctuation and stop words: "send the report by Friday" gives "send-report-friday".
 * The day is part of the key, so the same task for another day has a different key.
 */
function dedupKeyOf(title: string): string {
  const words = title.toLowerCase().replace(/[^a-z0-9\s]/g, ' ').split(/\s+/);
  return words.filter((word) => word !== '' && !taskStopWords.has(word)).join('-');
}

function findPeople(utterances: readonly Utterance[]): Array<Record<string, unknown>> {
  const people = new Map<string, Record<string, unknown>>();
  for (const utterance of utterances) {
    const name = nameOf(utterance.speaker);
    if (name === null) continue;
    const personKey = `speaker:${name.toLowerCase().replace(/\s+/g, '-')}`;
    // The first spelling wins: "Ann Lee" and a later "ann lee" share the key "speaker:ann-lee",
    // and the name stays "Ann Lee".
    if (!people.has(personKey)) people.set(personKey, { person_key: personKey, person_name: name, role: null });
  }
  return [...people.values()];
}

/**
 * Used for both assignees and people, so a generic label such as "Host" becomes neither.
 */
function nameOf(speaker: string | null): string | null {
  const name = nonBlankTrimmed(textOrNull(speaker));
  return name === null || genericSpeaker.test(name) ? null : name;
}

function badRequest(error: string): BodyReply {
  return { status: 400, body: { success: false, error } };
}
