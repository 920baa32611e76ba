// The 30 s panel sync poll: what the web service learnt about the active interview since the last ask
// (new turns, evidence, guidance matches and new questions), and the one door polled turns enter the transcript by.
import type { EvidenceItem, FacetMention } from '../../bridge/records.js';
import { idText, isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { GuidanceAndBotOps, PolledTurn } from './guidance-and-bot-ops.js';
import type { PanelPage } from './panel-page.js';

export type PanelSyncOps = Pick<
  GuidanceAndBotOps,
  'resolveActiveInterviewId' | 'startPanelRotationIfNeeded' | 'stopPanelRotation' | 'runPanelRotationTick' | 'showPolledTurns'
>;

export const PANEL_ROTATION_INTERVAL_MS = 30_000;
/** How many polled turns the page remembers as shown; far more than the transcript list keeps. */
export const shownPolledTurnsKept = 2000;

export function installPanelSync(page: PanelPage): PanelSyncOps {
  let panelRotationTimer: unknown = null;
  let panelRotationInterviewId: string | null = null;
  let panelRotationSinceTurnIndex = 0;
  let panelRotationSinceEvidenceAt: string | null = null;
  let panelRotationInFlight = false;
  // Each start counts as a new run: a reply asked for by an earlier run is dropped, its cursors are not ours.
  let panelRotationRun = 0;
  const shownPolledTurns = new Set<string>();
  let lastPolledTurnKey: string | null = null;

  const resolveActiveInterviewId = (): string | null =>
    nonEmptyText(page.state.activeCloudBotInterviewId) ?? nonEmptyText(page.state.activeInterviewId);

  const stopPanelRotation = (): void => {
    if (panelRotationTimer !== null) page.clock.clearInterval(panelRotationTimer);
    panelRotationTimer = null;
    panelRotationInterviewId = null;
  };

  const runPanelRotationTick = async (): Promise<void> => {
    const interviewId = panelRotationInterviewId ?? resolveActiveInterviewId();
    if (interviewId === null) {
      stopPanelRotation();
      return;
    }
    const bridge = page.bridge;
    if (panelRotationInFlight || !offers(bridge, 'panelRotate')) return;
    panelRotationInFlight = true;
    const run = panelRotationRun;
    const cloudBotMode = page.state.activeCloudBotInterviewId !== null;
    try {
      const reply = await bridge.panelRotate({
        interviewId,
        sinceTurnIndex: panelRotationSinceTurnIndex,
        sinceEvidenceCreatedAt: panelRotationSinceEvidenceAt,
        clientExtractsEvidence: !cloudBotMode,
      });
      if (run !== panelRotationRun || (panelRotationInterviewId ?? resolveActiveInterviewId()) !== interviewId) {
        page.console.debug('[panel-rotate] reply for an interview no longer polled dropped:', interviewId);
        return;
      }
      if (reply.ok !== true) {
        page.console.warn('[panel-rotate] failed:', textOrNull(reply.error) ?? 'unknown error');
        return;
      }
      applyRotation(interviewId, reply, cloudBotMode);
    } catch (error) {
      page.console.warn('[panel-rotate] threw:', error instanceof Error ? error.message : String(error));
    } finally {
      panelRotationInFlight = false;
    }
  };

  /** The web service's body, passed through unchecked by the main process: each part is read defensively. */
  function applyRotation(interviewId: string, reply: Record<string, unknown>, cloudBotMode: boolean): void {
    const transcript = isRecord(reply.transcript) ? reply.transcript : {};
    if (Array.isArray(transcript.new_turns)) showPolledTurns(interviewId, transcript.new_turns.filter(isRecord));
    if (typeof transcript.turn_count === 'number' && Number.isFinite(transcript.turn_count)) {
      panelRotationSinceTurnIndex = Math.max(0, Math.floor(transcript.turn_count));
    }

    const evidence = isRecord(reply.evidence) ? reply.evidence : {};
    // Where this computer records, the main process extracts evidence itself and pushes it.
    if (cloudBotMode && Array.isArray(evidence.new_items)) {
      for (const item of evidence.new_items) {
        const signal = readEvidenceItem(item);
        if (signal) page.ops.addSignal(signal);
      }
    }
    const latestCreatedAt = nonEmptyText(evidence.latest_created_at);
    if (latestCreatedAt !== null) panelRotationSinceEvidenceAt = latestCreatedAt;

    const guidance = isRecord(reply.guidance) ? reply.guidance : {};
    if (Array.isArray(guidance.matches)) {
      const promptIds = guidance.matches.flatMap((match) => {
        const promptId = isRecord(match) ? idText(match.promptId) : null;
        return promptId === null ? [] : [promptId];
      });
      if (promptIds.length > 0) page.ops.markGuidancePromptsDetected(promptIds);
    }
    // The web service has stored the questions it heard as asked; a reload shows them.
    if (Array.isArray(guidance.novel) && guidance.novel.some((entry) => isRecord(entry) && nonBlankTrimmed(entry.text) !== null)) {
      void page.ops.loadGuidance();
    }
  }

  function showPolledTurns(interviewId: string, turns: readonly PolledTurn[]): void {
    for (const turn of turns) {
      const speaker = nonBlankTrimmed(turn.speaker) ?? 'Unknown';
      const text = textOrNull(turn.text) ?? '';
      const givenTimestamp = nonEmptyText(turn.timestamp);
      const key = [interviewId, speaker.toLowerCase(), givenTimestamp ?? '', normalisedText(text)].join('\u0000');
      // Both polls of a Cloud Bot, and a poll restarted from turn 0, deliver the same turns again. A turn with
      // its time is known by it; without one, only the same turn twice in a row is a repeat: someone may well
      // say "Yes" again a few turns later.
      const seen = givenTimestamp !== null ? shownPolledTurns.has(key) : key === lastPolledTurnKey;
      lastPolledTurnKey = key;
      if (seen) continue;
      if (givenTimestamp !== null) {
        shownPolledTurns.add(key);
        if (shownPolledTurns.size > shownPolledTurnsKept) {
          const oldest = shownPolledTurns.values().next();
          if (oldest.done !== true) shownPolledTurns.delete(oldest.value);
        }
      }
      page.ops.addTranscript({
        speaker,
        text,
        timestamp: givenTimestamp ?? new Date(page.clock.now()).toISOString(),
        merged: false,
        isDraft: false,
      });
    }
  }

  return {
    resolveActiveInterviewId,
    startPanelRotationIfNeeded() {
      const interviewId = resolveActiveInterviewId();
      if (interviewId === null) {
        stopPanelRotation();
        return;
      }
      if (panelRotationTimer !== null && panelRotationInterviewId === interviewId) return;
      const previousInterviewId = panelRotationInterviewId;
      stopPanelRotation();
      panelRotationRun += 1;
      panelRotationInterviewId = interviewId;
      panelRotationSinceTurnIndex = 0;
      panelRotationSinceEvidenceAt = null;
      if (interviewId !== previousInterviewId) void page.ops.loadGuidance();
      void runPanelRotationTick();
      panelRotationTimer = page.clock.setInterval(() => void runPanelRotationTick(), PANEL_ROTATION_INTERVAL_MS);
    },
    stopPanelRotation,
    runPanelRotationTick,
    showPolledTurns,
  };
}

function normalisedText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** A polled evidence item as the signal list takes it; null for what is not an item. */
function readEvidenceItem(value: unknown): EvidenceItem | null {
  if (!isRecord(value)) return null;
  const facetMentions: FacetMention[] = Array.isArray(value.facet_mentions)
    ? value.facet_mentions.flatMap((mention) =>
        isRecord(mention) && typeof mention.kind_slug === 'string' ? [{ ...mention, kind_slug: mention.kind_slug }] : [],
      )
    : [];
  const { id, category, created_at: createdAt, ...fields } = value;
  const item: EvidenceItem = {
    ...fields,
    gist: textOrNull(value.gist) ?? '',
    speaker_label: textOrNull(value.speaker_label),
    verbatim: textOrNull(value.verbatim),
    facet_mentions: facetMentions,
  };
  const itemId = idText(id);
  if (itemId !== null) item.id = itemId;
  if (category !== undefined) item.category = textOrNull(category);
  const created = textOrNull(createdAt);
  if (created !== null) item.created_at = created;
  return item;
}
