// The pure list rules of the live feeds: the transcript merge, evidence identity and de-duplication, capped
// appends, and the readers that turn pushed and polled records into the page's rows. None changes its input.
import type { EvidenceItem, GuidanceListResult } from '../../../bridge/records.js';
import { isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../../common/values.js';
import type { PanelTranscriptTurn, PromptCoverageItem, TranscriptSource } from './live-records.js';

/** The transcript, signals and tasks each keep their newest entries up to this many. */
export const liveListLimit = 100;
/** The confidence the Guidance tab gives a topic the web service found new. */
export const novelPromptConfidence = 0.55;

/** The list with the item appended, cut to its newest `limit` entries. */
export function appendCapped<T>(list: readonly T[], item: T, limit: number): T[] {
  const next = [...list, item];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** "id:" and the id, else "gist:" and the normalised gist, else the empty text. */
export function evidenceKey(item: Pick<EvidenceItem, 'gist'> & { id?: unknown }): string {
  const id = nonEmptyText(item.id);
  if (id !== null) return `id:${id}`;
  const gist = normalisedText(item.gist);
  return gist === '' ? '' : `gist:${gist}`;
}

/**
 * The list with the item appended unless the list already holds it: the same id, or the same gist once case
 * and spacing are ignored. Pushed items carry no id and polled ones do, so one signal can arrive both ways.
 */
export function appendEvidenceDeduped(list: readonly EvidenceItem[], item: EvidenceItem, limit: number): EvidenceItem[] {
  const id = nonEmptyText(item.id);
  const gist = normalisedText(item.gist);
  const known = list.some((other) => (id !== null && nonEmptyText(other.id) === id) || (gist !== '' && normalisedText(other.gist) === gist));
  return known ? (list as EvidenceItem[]) : appendCapped(list, item, limit);
}

/** The list with the turn merged in, cut to its newest 100 lines. */
export function mergeTranscriptTurn(list: readonly PanelTranscriptTurn[], turn: PanelTranscriptTurn): PanelTranscriptTurn[] {
  return mergeTurn(list, turn).slice(-liveListLimit);
}

/** A pushed transcript event or a polled turn as a line of the page; null for anything that is not a record. */
export function readTranscriptTurn(raw: unknown): PanelTranscriptTurn | null {
  if (!isRecord(raw)) return null;
  const turn: PanelTranscriptTurn = {
    speaker: nonBlankTrimmed(raw.speaker) ?? 'Unknown',
    text: textOrNull(raw.text) ?? '',
    timestampMs: typeof raw.timestamp_ms === 'number' && Number.isFinite(raw.timestamp_ms) ? raw.timestamp_ms : null,
    merged: raw.merged === true,
    isDraft: raw.isDraft === true,
  };
  const timestamp = textOrNull(raw.timestamp);
  if (timestamp !== null) turn.timestamp = timestamp;
  if (typeof raw.source === 'string' && (transcriptSources as readonly string[]).includes(raw.source)) turn.source = raw.source as TranscriptSource;
  return turn;
}

/** An evidence entry worth applying: a record with at least one field. */
export function readEvidenceItem(raw: unknown): EvidenceItem | null {
  return isRecord(raw) && Object.keys(raw).length > 0 ? (raw as unknown as EvidenceItem) : null;
}

/** The Guidance tab's rows for the prompts a poll reply reports as covered, then for the new topics it heard. */
export function coverageFromGuidance(guidance: unknown, promptTexts: ReadonlyMap<string, string>): PromptCoverageItem[] {
  if (!isRecord(guidance)) return [];
  const matches = Array.isArray(guidance.matches) ? guidance.matches : [];
  const novel = Array.isArray(guidance.novel) ? guidance.novel : [];
  const asked = matches.map((match, index): PromptCoverageItem => {
    const fields = isRecord(match) ? match : {};
    const promptId = nonEmptyText(fields.promptId) ?? `planned-${index}`;
    return {
      promptId,
      text: promptTexts.get(promptId) ?? `Prompt ${promptId}`,
      confidence: typeof fields.confidence === 'number' ? fields.confidence : 0,
      status: 'planned-asked',
    };
  });
  const raised = novel.map((topic, index): PromptCoverageItem => {
    const fields = isRecord(topic) ? topic : {};
    const text = nonEmptyText(fields.text);
    return {
      promptId: `novel-${index}-${text ?? 'prompt'}`,
      text: text ?? 'Potential novel prompt',
      confidence: novelPromptConfidence,
      status: 'novel',
      novelTimestamp: textOrNull(fields.timestamp),
    };
  });
  return [...asked, ...raised];
}

/** A guidance reply's prompts by id (else `promptId`), for the text of the prompts a poll reports. */
export function promptTextsOf(reply: GuidanceListResult | null): Map<string, string> {
  const texts = new Map<string, string>();
  if (reply?.ok !== true || !Array.isArray(reply.prompts)) return texts;
  // The web service's prompts, passed through unchecked by the main process.
  const prompts: unknown[] = reply.prompts;
  for (const prompt of prompts) {
    if (!isRecord(prompt)) continue;
    const id = nonEmptyText(prompt.id) ?? nonEmptyText(prompt.promptId);
    if (id !== null) texts.set(id, textOrNull(prompt.text) ?? '');
  }
  return texts;
}

/** Lower case, each run of white space one blank, ends trimmed. */
export function normalisedText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase().replace(/\s+/g, ' ').trim() : '';
}

const transcriptSources = ['desktop_sdk_live', 'post_call', 'cloud_bot_live'] as const;

function mergeTurn(list: readonly PanelTranscriptTurn[], turn: PanelTranscriptTurn): PanelTranscriptTurn[] {
  const draftIndex = list.findIndex((line) => line.isDraft);
  if (turn.isDraft) {
    if (draftIndex < 0) return [...list, turn];
    return replaceAt(list, draftIndex, turn);
  }
  const settled: PanelTranscriptTurn = { ...turn, isDraft: false };
  let lines = list;
  if (draftIndex >= 0) {
    const draft = list[draftIndex]!;
    if (draftIndex === list.length - 1 || textsOverlap(draft.text, turn.text) || speakerKey(draft) === speakerKey(turn)) {
      return replaceAt(list, draftIndex, settled);
    }
    lines = list.filter((_, index) => index !== draftIndex);
  }
  const last = lines.at(-1);
  if (last === undefined) return [...lines, settled];
  const sameSpeaker = speakerKey(last) === speakerKey(turn);
  if (turn.merged || (sameSpeaker && textsOverlap(last.text, turn.text))) return replaceAt(lines, lines.length - 1, settled);
  const lastText = last.text.trim();
  const turnText = turn.text.trim();
  if (sameSpeaker && lastText !== '' && turnText !== '') {
    const joined: PanelTranscriptTurn = {
      ...last,
      text: `${lastText} ${turnText}`,
      timestampMs: turn.timestampMs ?? last.timestampMs,
    };
    const timestamp = turn.timestamp ?? last.timestamp;
    if (timestamp !== undefined) joined.timestamp = timestamp;
    return replaceAt(lines, lines.length - 1, joined);
  }
  return [...lines, settled];
}

function speakerKey(line: Pick<PanelTranscriptTurn, 'speaker'>): string {
  return line.speaker.trim() === '' ? 'Unknown' : line.speaker;
}

function textsOverlap(a: string, b: string): boolean {
  const left = normalisedText(a);
  const right = normalisedText(b);
  return left !== '' && right !== '' && (left.startsWith(right) || right.startsWith(left));
}

function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const next = [...list];
  next[index] = item;
  return next;
}
