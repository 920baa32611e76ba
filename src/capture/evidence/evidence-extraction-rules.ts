// The rules of realtime evidence extraction that need no state of their own: how a batch of utterances is
// coalesced, and how a reply's evidence, tasks and people are merged into what a note already holds.
import type { EvidenceItem, ExtractedPerson, ExtractedTask, FacetMention } from '../../bridge/records.js';
import { isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../common/values.js';
import { normalizeTranscriptText } from '../transcript/transcript-pipeline-text.js';
import type { NoteExtractionState, PendingUtterance } from './evidence-extraction-state.js';

/** One element of the request's `utterances`. */
export interface BatchUtterance {
  speaker: string | null;
  text: string;
  /** From the note's start, at least 0; null when unknown. */
  timestamp_ms: number | null;
}

/** Largest gap between two utterances that are still read as one stretch of speech. */
export const coalescingGapMs = 1600;

/** The prefix a deleted task's dedup key carries among the deleted-task keys. */
export const deletedDedupKeyPrefix = '__dedup__';

export function toBatchUtterance(pending: PendingUtterance): BatchUtterance {
  const at = pending.timestamp_ms;
  return {
    speaker: typeof pending.speaker === 'string' ? pending.speaker : null,
    text: typeof pending.text === 'string' ? pending.text : '',
    timestamp_ms: typeof at === 'number' && Number.isFinite(at) ? Math.max(0, at) : null,
  };
}

/** Joins consecutive utterances that read as one stretch of speech; blank ones are dropped. */
export function coalesceBatchUtterances(utterances: readonly BatchUtterance[]): BatchUtterance[] {
  const spoken = utterances.filter((utterance) => utterance.text.trim() !== '');
  if (spoken.length <= 1) return spoken;
  const groups: BatchUtterance[] = [];
  let group: BatchUtterance | null = null;
  for (const utterance of spoken) {
    const text = normalizeTranscriptText(utterance.text);
    if (group === null) {
      group = { ...utterance, text: utterance.text.trim() };
      continue;
    }
    if (joinsGroup(group, utterance.speaker, text, utterance.timestamp_ms)) {
      group.text = normalizeTranscriptText(`${group.text} ${text}`);
      group.timestamp_ms ??= utterance.timestamp_ms;
      continue;
    }
    groups.push(group);
    group = { ...utterance, text: utterance.text.trim() };
  }
  if (group !== null) groups.push(group);
  return groups;
}

/**
 * Merges a reply's evidence into the note's: an item whose gist is already kept only adds the facet kinds the
 * kept item lacks; any other item is appended. Answers the appended items.
 */
export function mergeEvidence(kept: EvidenceItem[], returned: readonly unknown[]): EvidenceItem[] {
  const byGist = new Map<string, EvidenceItem>();
  for (const item of kept) {
    const key = gistKey(item.gist);
    if (key !== '' && !byGist.has(key)) byGist.set(key, item);
  }
  const added: EvidenceItem[] = [];
  for (const candidate of returned) {
    if (!isRecord(candidate)) continue;
    const gist = textOrNull(candidate.gist);
    const key = gistKey(gist);
    if (gist === null || key === '') continue;
    const mentions = facetMentionsOf(candidate.facet_mentions);
    const known = byGist.get(key);
    if (known !== undefined) {
      const knownKinds = new Set(known.facet_mentions.map((mention) => mention.kind_slug));
      known.facet_mentions.push(...mentions.filter((mention) => !knownKinds.has(mention.kind_slug)));
      continue;
    }
    const item: EvidenceItem = {
      gist,
      speaker_label: textOrNull(candidate.speaker_label),
      verbatim: textOrNull(candidate.verbatim),
      facet_mentions: mentions,
    };
    kept.push(item);
    byGist.set(key, item);
    added.push(item);
  }
  return added;
}

/**
 * The reply's tasks that are new to the note, in order, each settled as an `ExtractedTask`: bare commands,
 * tasks of two words, repeats and near-repeats of kept tasks (also of earlier ones of the same reply) and tasks
 * the user deleted are left out.
 */
export function acceptExtractedTasks(
  state: Pick<NoteExtractionState, 'tasks' | 'deletedTaskKeys'>,
  returned: readonly unknown[],
  utterances: readonly BatchUtterance[],
): ExtractedTask[] {
  const dedupKeys = new Set<string>();
  const taskKeys: string[] = [];
  for (const task of state.tasks) {
    const fields = task as Record<string, unknown>;
    const dedupKey = dedupKeyOf(fields.dedup_key);
    if (dedupKey !== null) dedupKeys.add(dedupKey);
    const key = taskKeyOf(normalizeTaskText(nonEmptyText(fields.text) ?? nonEmptyText(fields.title) ?? ''));
    if (key !== '') taskKeys.push(key);
  }
  const deleted = state.deletedTaskKeys ?? {};
  const accepted: ExtractedTask[] = [];
  for (const candidate of returned) {
    if (!isRecord(candidate)) continue;
    const rawText = normalizeTranscriptText(nonBlankTrimmed(candidate.text) ?? nonBlankTrimmed(candidate.title) ?? '');
    const text = removeTaskCommand(rawText) || rawText;
    const normalized = normalizeTaskText(text);
    const key = taskKeyOf(normalized) || normalized;
    const dedupKey = dedupKeyOf(candidate.dedup_key);
    if (isTooBareForATask(normalized)) continue;
    if (dedupKey !== null && dedupKeys.has(dedupKey)) continue;
    if (isSimilarToKeptTask(key, normalized, taskKeys)) continue;
    if (deleted[normalized] === true || (dedupKey !== null && deleted[`${deletedDedupKeyPrefix}${dedupKey}`] === true)) continue;
    accepted.push({
      ...candidate,
      text,
      speaker: attributeTaskSpeaker(candidate.speaker, text, utterances),
      dedup_key: dedupKey,
      priority: priorityOf(candidate.priority),
      description: textOrNull(candidate.description),
    });
    if (dedupKey !== null) dedupKeys.add(dedupKey);
    taskKeys.push(key);
  }
  return accepted;
}

/** The reply's people whose key the note did not hold before this reply. */
export function newPeople(kept: readonly ExtractedPerson[], returned: readonly unknown[]): ExtractedPerson[] {
  const knownKeys = new Set(kept.map((person) => person.person_key));
  return returned.filter(
    (person): person is ExtractedPerson =>
      isRecord(person) && nonEmptyText(person.person_key) !== null && !knownKeys.has(person.person_key as string),
  );
}

/** White space runs made one blank, trimmed, lower-cased: how tasks are compared (the panel's deletions too). */
export function normalizeTaskText(value: unknown): string {
  return normalizeTranscriptText(value).toLowerCase();
}

/** A task text without a leading "make a task to", "add todo", "task to" and the like; trimmed. */
export function removeTaskCommand(text: string): string {
  return text.replace(leadingTaskCommand, '').replace(leadingTaskWord, '').trim();
}

/** The speaker a task is attributed to: its own, else the utterance of this batch that reads most like it. */
export function attributeTaskSpeaker(ownSpeaker: unknown, taskText: string, utterances: readonly BatchUtterance[]): string | null {
  const own = nonBlankTrimmed(ownSpeaker);
  if (own !== null) return own;
  const task = comparisonForm(taskText);
  if (task === '') return null;
  const candidates = utterances
    .map((utterance) => ({ speaker: nonBlankTrimmed(utterance.speaker), form: comparisonForm(utterance.text) }))
    .filter((candidate): candidate is { speaker: string; form: string } => candidate.speaker !== null && candidate.form !== '');
  const containing = candidates.find((candidate) => candidate.form.includes(task) || task.includes(candidate.form));
  if (containing !== undefined) return containing.speaker;
  const taskWords = new Set(longWords(task));
  let best: { speaker: string; count: number } | null = null;
  for (const candidate of candidates) {
    const count = longWords(candidate.form).filter((word) => taskWords.has(word)).length;
    if (count > 0 && (best === null || count > best.count)) best = { speaker: candidate.speaker, count };
  }
  return best?.speaker ?? null;
}

// --- helpers -------------------------------------------------------------------------------------------

const sameSpeakerJoinBelowChars = 180;
const otherSpeakerJoinBelowChars = 220;
const shortFollowerBelowChars = 100;
const connectiveWords = new Set(['a', 'an', 'and', 'because', 'for', 'if', 'of', 'or', 'so', 'that', 'the', 'to', 'with', 'but']);
const continuationWord = /^(?:and|but|because|so|or|that|which|who|when|where)\b/i;

function joinsGroup(group: BatchUtterance, speaker: string | null, text: string, timestampMs: number | null): boolean {
  const gapMs = group.timestamp_ms !== null && timestampMs !== null ? Math.max(0, timestampMs - group.timestamp_ms) : 0;
  if (gapMs > coalescingGapMs) return false;
  const openEnded = !endsSentence(group.text) || endsWithConnective(group.text);
  if ((group.speaker ?? '') === (speaker ?? '')) {
    return group.text.length < sameSpeakerJoinBelowChars || openEnded || text.length < shortFollowerBelowChars;
  }
  return (
    group.text.length < otherSpeakerJoinBelowChars &&
    text.length < shortFollowerBelowChars &&
    openEnded &&
    startsContinuation(text)
  );
}

function endsSentence(text: string): boolean {
  return /[.!?]["')\]]*$/.test(text.trim());
}

function endsWithConnective(text: string): boolean {
  const words = text.toLowerCase().replace(/[^a-z0-9\s]/g, ' ').trim().split(/\s+/);
  return connectiveWords.has(words[words.length - 1] ?? '');
}

function startsContinuation(text: string): boolean {
  const trimmed = text.trim();
  // A lower-case start, or one of the joining words in any case ("So", "WHICH").
  return /^[a-z]/.test(trimmed) || continuationWord.test(trimmed);
}

function gistKey(gist: unknown): string {
  return typeof gist === 'string' ? gist.toLowerCase().replace(/\s+/g, ' ').trim() : '';
}

function facetMentionsOf(value: unknown): FacetMention[] {
  if (!Array.isArray(value)) return [];
  return value.filter((mention): mention is FacetMention => isRecord(mention) && typeof mention.kind_slug === 'string');
}

// Plain characters, not words: "to" goes also where it begins a longer word, as the web service's own rule does.
const leadingTaskCommand = /^(?:make|create|add)\s+(?:an|a)?\s*(?:task|todo|to-do)\s*(?:to)?\s*/i;
const leadingTaskWord = /^task\s*(?:to)?\s*/i;
const bareTaskCommand = /^(?:make|create|add)\s+(?:an?\s+)?(?:task|todo|to-do)\b/;
const shortTaskWords = 2;
const bareCommandMaxWords = 5;
const similarContentShare = 0.7;
const minContentWords = 2;
const stopWords = new Set(
  (
    'a an the to and or of for in on is it be do go so we i my me he she that this with can will just like yeah ' +
    'well you kind gonna going get her his some make'
  ).split(' '),
);

function taskKeyOf(normalized: string): string {
  return removeTaskCommand(normalized);
}

function dedupKeyOf(value: unknown): string | null {
  return typeof value === 'string' ? nonEmptyText(value.trim().toLowerCase()) : null;
}

function isTooBareForATask(normalized: string): boolean {
  if (normalized === '') return true;
  const wordCount = normalized.split(' ').length;
  return wordCount <= shortTaskWords || (wordCount <= bareCommandMaxWords && bareTaskCommand.test(normalized));
}

function isSimilarToKeptTask(key: string, normalized: string, keptKeys: readonly string[]): boolean {
  if (key === '') return true;
  if (keptKeys.some((kept) => kept === key || key.startsWith(kept) || kept.startsWith(key))) return true;
  const words = contentWords(normalized);
  if (words.length < minContentWords) return true;
  return keptKeys.some((kept) => {
    const keptWords = contentWords(kept);
    if (keptWords.length === 0) return false;
    const keptSet = new Set(keptWords);
    const shared = words.filter((word) => keptSet.has(word)).length;
    return shared / Math.min(words.length, keptWords.length) >= similarContentShare;
  });
}

function contentWords(normalized: string): string[] {
  return normalized.split(' ').filter((word) => word.length >= 2 && !stopWords.has(word));
}

function priorityOf(value: unknown): number {
  return typeof value === 'number' && value >= 1 && value <= 3 ? value : 3;
}

function comparisonForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}_\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function longWords(form: string): string[] {
  return form.split(' ').filter((word) => word.length > 3);
}
