// The panel's sync poll on the local web service (/api/desktop/panel-rotate): an interview's transcript turns
// after the page's cursor, evidence newer than its cursor (found by simple rules), and guide questions heard in the new turns.

import { isRecord, nonBlankTrimmed } from '../../src/common/values.js';
import { addAdHocGuidanceItem, interviewGuideOf } from './desktop-guidance.js';
import { finalizationsTable } from './desktop-finalization.js';
import { authorizeInterviewRequest, nextCreatedAt, panelFailure, panelStoreOf, type StoredEvidence, type StoredTurn } from './panel-store.js';
import { advanceCloudBots } from './recall-bot.js';
import type { LocalWebServiceContext } from './route-contract.js';
import { randomUuid } from './state.js';

export const panelRotatePath = '/api/desktop/panel-rotate';
/** The share of a guide question's words a turn must hold to count as that question. */
export const guidanceMatchShare = 0.6;

/**
 * A poll checks both cursors before it touches any state, then advances the bots, reads the
 * transcript, extracts evidence and last compares the new turns with the guide. Although it is a
 * GET, it writes: evidence, the read position and ad-hoc items are stored along the way.
 */
export function registerDesktopPanelRotateRoutes(context: LocalWebServiceContext): void {
  const { clock, random } = context;
  const store = panelStoreOf(context);

  context.route('GET', panelRotatePath, (request) => {
    const target = authorizeInterviewRequest(context, request, request.query.interviewId, 'interviewId');
    if (!target.ok) return target.reply;
    const sinceTurnText = request.query.sinceTurnIndex ?? '0';
    // The pattern is needed because Number('') is 0 and Number('1e3') is 1000. "12.7" becomes 12,
    // while "", "-1" and "1e3" become NaN and are refused below.
    const sinceTurnIndex = /^\d+(\.\d+)?$/.test(sinceTurnText) ? Math.floor(Number(sinceTurnText)) : Number.NaN;
    if (!Number.isSafeInteger(sinceTurnIndex)) return panelFailure(400, 'sinceTurnIndex must be a number, 0 or more');
    const sinceEvidence = nonBlankTrimmed(request.query.sinceEvidenceCreatedAt);
    if (sinceEvidence !== null && Number.isNaN(Date.parse(sinceEvidence))) return panelFailure(400, 'sinceEvidenceCreatedAt must be an ISO time');
    const interviewId = String(target.interview.id);

    // Has to come before the transcript is read, so that turns it adds are part of this reply.
    advanceCloudBots(context, store);
    const turns = transcriptOf(context, interviewId);
    // The cursor is the number of turns the page already has: with 5 turns and a cursor of 3, the
    // turns at index 3 and 4 are sent. A cursor at or past the end gives an empty list.
    const newTurns = turns.slice(sinceTurnIndex);

    // The desktop that records this interview extracts evidence itself; for the rest the service reads each turn once.
    const evidence = store.evidence.get(interviewId) ?? { items: [], turnsRead: 0 };
    store.evidence.set(interviewId, evidence);
    // With the flag set, turnsRead does not move. A later poll without the flag therefore starts
    // at the first turn the service has not read.
    if (request.query.clientExtractsEvidence !== '1') {
      // This position belongs to the interview and not to the page, so two pages polling with
      // different cursors do not produce the same evidence twice.
      for (const turn of turns.slice(evidence.turnsRead)) {
        for (const found of evidenceIn(turn)) {
          // The previous item's time is passed along with the clock because the filter below is
          // strict: a later item with the same time as the page's cursor would not be sent.
          const createdAt = nextCreatedAt(clock.now(), evidence.items.at(-1)?.created_at ?? null);
          evidence.items.push({ ...found, id: randomUuid(random), created_at: createdAt });
        }
      }
      evidence.turnsRead = turns.length;
    }
    const sinceMs = sinceEvidence === null ? Number.NEGATIVE_INFINITY : Date.parse(sinceEvidence);
    const newItems = evidence.items.filter((item) => Date.parse(item.created_at) > sinceMs);

    const guide = interviewGuideOf(context, String(target.interview.project_id));
    const matches: Array<{ promptId: string; confidence: number }> = [];
    const novel: Array<{ text: string; timestamp: string }> = [];
    // Only the turns after the page's cursor are compared, so polling again with the same cursor
    // gives the same matches again.
    for (const turn of newTurns) {
      let heard = false;
      for (const prompt of guide) {
        const confidence = wordShare(prompt.text, turn.text);
        if (confidence < guidanceMatchShare) continue;
        heard = true;
        // A question is reported once per poll, with the confidence of the first turn that reached
        // the limit. Rounding comes after the comparison: 2 of 3 words is sent as 0.67.
        if (!matches.some((match) => match.promptId === prompt.id)) matches.push({ promptId: prompt.id, confidence: Math.round(confidence * 100) / 100 });
      }
      // A turn that matched a guide question is not also listed as a new one, even if it ends in a
      // question mark.
      if (!heard && turn.text.trim().endsWith('?')) {
        novel.push({ text: turn.text.trim(), timestamp: turn.timestamp });
        // novel can name the same question more than once, but the checklist takes it once per
        // text.
        addAdHocGuidanceItem(context, interviewId, { text: turn.text.trim(), at: turn.timestamp });
      }
    }

    return {
      status: 200,
      body: {
        transcript: {
          new_turns: newTurns.map((turn) => ({ ...turn, merged: false, isDraft: false })),
          turn_count: turns.length,
        },
        evidence: { new_items: newItems, latest_created_at: newItems.at(-1)?.created_at ?? sinceEvidence },
        guidance: { matches, novel },
      },
    };
  });
}

/** The interview's live transcript; after a finalisation without one, the transcript the desktop handed over. */
function transcriptOf(context: LocalWebServiceContext, interviewId: string): StoredTurn[] {
  const live = panelStoreOf(context).transcripts.get(interviewId) ?? [];
  // As soon as there is one live turn, the handed-over transcript is ignored; the two are not
  // merged.
  if (live.length > 0) return live;
  const finalization = (context.state.tables.get(finalizationsTable)?.rows ?? []).find((row) => row.interview_id === interviewId);
  const handedOver = Array.isArray(finalization?.transcript) ? finalization.transcript : [];
  // Entries that are not objects are dropped, and fields of the wrong type get a default, so the
  // code above can rely on text being a string.
  return handedOver.filter(isRecord).map((turn) => ({
    speaker: typeof turn.speaker === 'string' && turn.speaker.trim() !== '' ? turn.speaker : 'Unknown Speaker',
    text: typeof turn.text === 'string' ? turn.text : '',
    timestamp: typeof turn.timestamp === 'string' ? turn.timestamp : String(finalization?.finalized_at ?? ''),
    timestamp_ms: typeof turn.timestamp_ms === 'number' ? turn.timestamp_ms : 0,
    source: 'post_call' as const,
  }));
}

/**
 * The order matters: a turn that fits several rules takes its category from the first. The
 * patterns have no g flag, so test() keeps no position between turns.
 */
const evidenceRules: ReadonlyArray<{ kind: string; label: string; pattern: RegExp }> = [
  { kind: 'pain', label: 'Pain', pattern: /\b(?:hardest|problem|frustrat\w*|takes too long|too slow|nothing gets)\b/i },
  { kind: 'goal', label: 'Goal', pattern: /\b(?:want to|would like|hope to|our goal)\b/i },
  { kind: 'workflow', label: 'Workflow', pattern: /\b(?:every (?:day|week|month)|we tried|shared document|follow up)\b/i },
];

function evidenceIn(turn: StoredTurn): Array<Omit<StoredEvidence, 'id' | 'created_at'>> {
  const facets = evidenceRules.filter((rule) => rule.pattern.test(turn.text));
  if (facets.length === 0) return [];
  // Only punctuation at the end is removed, for the gist; verbatim keeps the turn as it was said.
  const words = turn.text.replace(/[.!?]+$/, '').split(/\s+/);
  return [
    {
      gist: words.slice(0, 8).join(' '),
      speaker_label: turn.speaker,
      verbatim: turn.text,
      facet_mentions: facets.map((rule) => ({ kind_slug: rule.kind, label: rule.label, confidence: 0.6 })),
      category: facets[0]?.kind ?? null,
    },
  ];
}

/** The share of the question's longer words that the turn holds. */
function wordShare(question: string, turnText: string): number {
  // Words under four characters are ignored. "What is the hardest part of that?" leaves what,
  // hardest, part and that; the turn "The hardest part is that we wait" holds three of them, so
  // the share is 0.75 and passes the limit of 0.6.
  const wordsOf = (text: string) => new Set(text.toLowerCase().match(/[a-z0-9']{4,}/g) ?? []);
  const wanted = wordsOf(question);
  // Avoids dividing by zero; a question made up of short words never matches.
  if (wanted.size === 0) return 0;
  const heard = wordsOf(turnText);
  let shared = 0;
  for (const word of wanted) if (heard.has(word)) shared += 1;
  return shared / wanted.size;
}
