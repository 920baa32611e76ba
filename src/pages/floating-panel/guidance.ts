// The Guidance tab: the interview guide's questions as a checklist with its counter, the user's ticks sent
// to the main process for the active interview, and the marks the sync poll sets on questions it heard.
import type { GuidanceRequest } from '../../bridge/records.js';
import { idText, isRecord, nonBlankTrimmed, textOrNull } from '../../common/values.js';
import { offers } from '../shared/page-bridge-access.js';
import type { GuidanceAndBotOps } from './guidance-and-bot-ops.js';
import type { PanelPage } from './panel-page.js';

export type GuidanceOps = Pick<GuidanceAndBotOps, 'loadGuidance' | 'resetGuidance' | 'markGuidancePromptsDetected'>;

/** Rail colours by category (lower-cased, trimmed); anything else gets the slate one. */
export const GUIDANCE_CATEGORY_COLORS: Readonly<Record<string, string>> = {
  context: '#14b8a6',
  workflow: '#6366f1',
  pain: '#f43f5e',
  motivation: '#f59e0b',
  goals: '#10b981',
  goal: '#10b981',
  outcome: '#10b981',
  solution: '#0ea5e9',
  behavior: '#a855f7',
  decision: '#ec4899',
};
/**
 * Used for a missing or blank category as well as for one the table does not know.
 */
const otherCategoryColor = '#64748b';

/** The page's own icons, drawn in the current text colour on a 16-unit square. */
export const GUIDANCE_ICONS = {
  check: '<svg viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3.5 8.5l3 3 6-7"/></svg>',
  skip: '<svg viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M3 8h9M8.5 4.5L12 8l-3.5 3.5"/></svg>',
  undo: '<svg viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 6.5A4.5 4.5 0 1 1 3.5 10"/><path d="M4 3v3.5h3.5"/></svg>',
  slash: '<svg viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M4 12L12 4"/></svg>',
} as const;

/** How long the refresh button keeps its spinning look: one 0.6 s turn and a little slack. */
export const guidanceRefreshSpinMs = 650;

/**
 * Accepts any value: what is not a string becomes the empty key, which the table lacks.
 * `Object.hasOwn` keeps inherited names such as "constructor" from counting as categories.
 */
export function guidanceCategoryColor(category: unknown): string {
  const key = typeof category === 'string' ? category.trim().toLowerCase() : '';
  return Object.hasOwn(GUIDANCE_CATEGORY_COLORS, key) ? (GUIDANCE_CATEGORY_COLORS[key] ?? otherCategoryColor) : otherCategoryColor;
}

/**
 * Keeps the checklist in this closure and returns the operations that work on it. The other
 * operations it relies on are looked up on `page.ops` when a call is made, so they need not be
 * there at installation.
 */
export function installGuidance(page: PanelPage): GuidanceOps {
  // The panel's working copy, changed in place by ticks and marks. A failed load clears the screen
  // but leaves this list as it was.
  let guidancePrompts: ChecklistQuestion[] = [];
  // Null stands both for "nothing loaded yet" and for a list loaded without an interview; the
  // length check in `loadGuidance` tells the two apart.
  let guidanceLoadedForInterviewId: string | null = null;
  // The questions are the project's interview guide: another project's ticks are never kept.
  let guidanceLoadedForProjectId: string | null = null;
  // Set by any click on a card, whether or not the change could be sent; cleared by a successful
  // load or a reset.
  let guidanceHasLocalEdits = false;
  // A failed load leaves what it found untrustworthy: the next load asks again.
  let guidanceCacheStale = false;
  // Only the newest load's reply is shown; an older one that answers late is dropped.
  let guidanceLoadSequence = 0;

  const loadGuidance: GuidanceOps['loadGuidance'] = async (options) => {
    const bridge = page.bridge;
    if (!offers(bridge, 'getGuidance')) return;
    // Both ids are read before the await, so the reply is filed under the interview and project it
    // was requested for even if the user switches meanwhile.
    const interviewId = page.ops.resolveActiveInterviewId() ?? null;
    const projectId = page.state.userContext?.defaultProjectId ?? null;
    // Ticks are kept only if the last load succeeded, interview and project are unchanged, and
    // there are questions with at least one local edit. An untouched list is therefore fetched
    // again on every call.
    const keepsTicks =
      !guidanceCacheStale && guidanceLoadedForInterviewId === interviewId && guidanceLoadedForProjectId === projectId
      && guidancePrompts.length > 0 && guidanceHasLocalEdits;
    if (options?.force !== true && keepsTicks) return;
    // Counted after the cache check, so a call that returns early does not invalidate a load still
    // under way.
    const sequence = ++guidanceLoadSequence;
    try {
      // The main process takes null as "no interview": the questions without per-interview statuses.
      const reply = await bridge.getGuidance({ interviewId } as GuidanceRequest);
      // If load 1 answers after load 2 has started, 1 no longer equals 2 and the reply is dropped
      // before it can touch the list or the flags.
      if (sequence !== guidanceLoadSequence) return;
      if (reply.ok === true) {
        // The reply replaces ticks and detected marks alike, which is why the edit flag is cleared
        // with it.
        guidancePrompts = Array.isArray(reply.prompts) ? readQuestions(reply.prompts) : [];
        guidanceLoadedForInterviewId = interviewId;
        guidanceLoadedForProjectId = projectId;
        guidanceHasLocalEdits = false;
        guidanceCacheStale = false;
        // Here the counter shows the service's own figures; after a click it is recounted from the
        // list instead.
        renderGuidance(guidancePrompts, countOrZero(reply.covered), countOrZero(reply.total));
        return;
      }
      page.console.warn('[guidance] load failed:', textOrNull(reply.error) ?? 'unknown error');
    } catch (error) {
      // An outdated load that fails must not blank the list a newer one has drawn.
      if (sequence !== guidanceLoadSequence) return;
      page.console.warn('[guidance] load threw:', messageOf(error));
    }
    // Reached by a refused reply and by a thrown error. The old questions and edits are still
    // stored, so without this flag the next load could take them for a valid cache and leave the
    // screen empty.
    guidanceCacheStale = true;
    renderGuidance([], 0, 0);
  };

  // Takes the counts from its caller, because a load passes the service's figures and a click
  // passes its own recount.
  function renderGuidance(shown: readonly ChecklistQuestion[], covered: number, total: number): void {
    page.el('guidanceHeader').classList.remove('hidden');
    page.el('guidanceCounter').textContent = counterText(covered, total);
    const list = page.el('guidanceList');
    list.replaceChildren(...shown.map(buildGuidanceCard));
    list.classList.toggle('hidden', shown.length === 0);
    page.el('guidanceEmpty').classList.toggle('hidden', shown.length > 0);
  }

  // The state is fixed when the card is built, along with the status each button will set. A
  // change to the question therefore needs a new card, or its buttons would keep setting the old
  // target.
  function buildGuidanceCard(question: ChecklistQuestion): HTMLElement {
    const doc = page.document;
    const state = cardState(question);
    const card = doc.createElement('div');
    card.className = `guidance-card ${state}`;
    // Written to the DOM as `data-prompt-key`, the attribute `replaceCard` compares.
    card.dataset.promptKey = question.key;

    const rail = doc.createElement('span');
    rail.className = 'guidance-rail';
    rail.style.backgroundColor = guidanceCategoryColor(question.category);
    rail.title = question.category ?? '';

    const circleLook = CIRCLE_LOOKS[state];
    const circle = doc.createElement('button');
    circle.type = 'button';
    circle.className = 'guidance-circle';
    circle.title = circleLook.tooltip;
    circle.setAttribute('aria-label', circleLook.accessibleName);
    // Only the constant icons above go through `innerHTML`; words from the service are set as
    // `textContent`.
    if (circleLook.icon) circle.innerHTML = GUIDANCE_ICONS[circleLook.icon];
    circle.addEventListener('click', () => setGuidanceStatus(question.key, circleLook.sets));

    const text = doc.createElement('span');
    text.className = 'guidance-text';
    text.title = question.text;
    const words = doc.createElement('span');
    words.className = 'guidance-text-content';
    words.textContent = question.text;
    text.append(words);
    // This tag tells where the question came from. It is separate from the `detected` mark, which
    // says that the sync poll heard the question being asked.
    if (question.source === 'auto_detected') {
      const tag = doc.createElement('span');
      tag.className = 'guidance-ai-tag';
      tag.title = 'Detected from transcript';
      tag.textContent = 'AI';
      text.append(tag);
    }

    const actionLook = ACTION_LOOKS[state];
    const action = doc.createElement('button');
    action.type = 'button';
    action.className = 'guidance-action';
    action.title = actionLook.tooltip;
    action.setAttribute('aria-label', actionLook.accessibleName);
    action.innerHTML = GUIDANCE_ICONS[actionLook.icon];
    action.addEventListener('click', () => setGuidanceStatus(question.key, actionLook.sets));

    card.append(rail, circle, text, action);
    return card;
  }

  // Updates the list, the card and the counter first and sends afterwards, so the panel responds
  // without waiting and keeps the change even when sending fails.
  function setGuidanceStatus(key: string, status: GuidanceStatus): void {
    const question = guidancePrompts.find((candidate) => candidate.key === key);
    // A card may outlive the list it was drawn from, for instance when its key is gone after a
    // reload; such a click does nothing.
    if (!question) return;
    question.status = status;
    // Asking or skipping settles the question. A mark left in place would turn a later undo into
    // "detected" rather than "proposed".
    if (status === 'asked' || status === 'skipped') question.detected = false;
    guidanceHasLocalEdits = true;
    const interviewId = page.ops.resolveActiveInterviewId() ?? null;
    const covered = coveredCount(guidancePrompts);
    // When the card is not on screen, the whole list is drawn from memory instead.
    if (!replaceCard(question)) renderGuidance(guidancePrompts, covered, guidancePrompts.length);
    page.el('guidanceCounter').textContent = counterText(covered, guidancePrompts.length);
    if (interviewId === null) {
      page.console.warn('[guidance] no active interview: the change stays on this panel and is not stored');
      return;
    }
    // Not awaited: `sendStatus` catches a failing bridge call itself, so no rejection escapes from
    // here.
    void sendStatus(question, status, interviewId);
  }

  // Identifies an ad-hoc question by its answer id and any other by its own id, sending null for
  // the other field. Failures are only logged; the tick is neither taken back nor sent again.
  async function sendStatus(question: ChecklistQuestion, status: GuidanceStatus, interviewId: string): Promise<void> {
    const bridge = page.bridge;
    if (!offers(bridge, 'updateGuidanceStatus')) return;
    try {
      const reply: unknown = await bridge.updateGuidanceStatus({
        promptId: question.isAdHoc ? null : question.id,
        answerId: question.isAdHoc ? question.answerId : null,
        status,
        interviewId,
        isAdHoc: question.isAdHoc,
      });
      // Anything but an explicit `ok: true` counts as a failure, including a reply that is not an
      // object.
      if (!isRecord(reply) || reply.ok !== true) {
        page.console.warn('[guidance] status update failed:', isRecord(reply) ? (textOrNull(reply.error) ?? 'unknown error') : 'no reply');
      }
    } catch (error) {
      page.console.warn('[guidance] status update threw:', messageOf(error));
    }
  }

  /** Rebuilds the question's card in its place; false when it is not on screen. */
  function replaceCard(question: ChecklistQuestion): boolean {
    // Cards are found by comparing the stored key, never by building a selector from outside text.
    const card = [...page.el('guidanceList').children].find(
      (child) => child.getAttribute('data-prompt-key') === question.key,
    );
    if (!card) return false;
    // Swaps this one element, so the other cards keep their place and their listeners.
    card.replaceWith(buildGuidanceCard(question));
    return true;
  }

  return {
    loadGuidance,
    // The load sequence is deliberately not set back: the forced load raises it, so a reply still
    // on its way from before the reset is dropped instead of refilling the list.
    resetGuidance() {
      guidancePrompts = [];
      guidanceLoadedForInterviewId = null;
      guidanceLoadedForProjectId = null;
      guidanceHasLocalEdits = false;
      guidanceCacheStale = false;
      page.el('guidanceList').replaceChildren();
      page.ops.clearTabUnread('guidance');
      void loadGuidance({ force: true });
    },
    // Matches on the question's id, not on its card key, so a question without an id cannot be
    // marked. Unknown ids are passed over.
    markGuidancePromptsDetected(promptIds) {
      for (const promptId of promptIds) {
        const question = guidancePrompts.find((candidate) => candidate.id === promptId);
        const status = question?.status.toLowerCase();
        if (!question || status === 'asked' || status === 'skipped') continue;
        question.detected = true;
        // The counter stays as it is, because a detected question is not covered until the user
        // confirms it.
        replaceCard(question);
      }
    },
  };
}

/** Step 8 of the start-up: the refresh button spins once and forces a load. */
export function wireGuidanceRefreshButton(page: PanelPage): void {
  const button = page.el('guidanceRefreshBtn');
  let spinTimer: unknown = null;
  button.addEventListener('click', () => {
    // Another click while spinning starts the time afresh: clicks at 0 and 400 ms stop the spin at
    // 1050 ms, not at 650.
    if (spinTimer !== null) page.clock.clearTimeout(spinTimer);
    button.classList.add('spinning');
    // The spin runs on the clock alone and says nothing about whether the load has finished.
    spinTimer = page.clock.setTimeout(() => {
      spinTimer = null;
      button.classList.remove('spinning');
    }, guidanceRefreshSpinMs);
    void page.ops.loadGuidance({ force: true });
  });
}

/**
 * The statuses a click can set. The service may also deliver others, such as "answered", which are
 * read but not sent from here.
 */
type GuidanceStatus = 'proposed' | 'asked' | 'skipped';
/**
 * These names double as CSS classes on the card and as the keys of the two look tables.
 */
type CardState = 'done' | 'skipped' | 'detected' | 'proposed';

/** One question of the checklist as the page keeps it: the web service's fields and the page's own marks. */
interface ChecklistQuestion {
  /** What finds its card: the question's id, else its answer id, else its place in the reply. */
  key: string;
  /**
   * Null when the service sent no usable id; the key then falls back to another source.
   */
  id: string | null;
  text: string;
  /** As the web service gave it; compared in lower case. */
  status: string;
  category: string | null;
  source: string | null;
  isAdHoc: boolean;
  answerId: string | null;
  /** Heard by the sync poll's matcher; never sent, gone with the next load. */
  detected: boolean;
}

/**
 * What the circle shows and sets in each state. Detected shares the check icon with done, yet its
 * click confirms rather than undoes.
 */
const CIRCLE_LOOKS: Record<CardState, { icon: keyof typeof GUIDANCE_ICONS | null; tooltip: string; accessibleName: string; sets: GuidanceStatus }> = {
  done: { icon: 'check', tooltip: 'Asked · click to undo', accessibleName: 'Mark as not asked', sets: 'proposed' },
  detected: { icon: 'check', tooltip: 'AI heard this — click to confirm', accessibleName: 'Mark as asked', sets: 'asked' },
  skipped: { icon: 'slash', tooltip: 'Click when asked', accessibleName: 'Mark as asked', sets: 'asked' },
  proposed: { icon: null, tooltip: 'Click when asked', accessibleName: 'Mark as asked', sets: 'asked' },
};

/**
 * The second button's side of the same states: it takes back what was decided, or skips a question
 * that is still open.
 */
const ACTION_LOOKS: Record<CardState, { icon: keyof typeof GUIDANCE_ICONS; tooltip: string; accessibleName: string; sets: GuidanceStatus }> = {
  done: { icon: 'undo', tooltip: 'Undo', accessibleName: 'Undo asked', sets: 'proposed' },
  skipped: { icon: 'undo', tooltip: 'Restore', accessibleName: 'Restore skipped question', sets: 'proposed' },
  detected: { icon: 'skip', tooltip: 'Skip', accessibleName: 'Skip question', sets: 'skipped' },
  proposed: { icon: 'skip', tooltip: 'Skip', accessibleName: 'Skip question', sets: 'skipped' },
};

/**
 * The status is tested before the mark, so a mark left on a question that counts as done or
 * skipped does not show.
 */
function cardState(question: ChecklistQuestion): CardState {
  const status = question.status.toLowerCase();
  if (status === 'asked' || status === 'answered') return 'done';
  if (status === 'skipped') return 'skipped';
  return question.detected ? 'detected' : 'proposed';
}

/**
 * Turns the reply into questions without trusting its shape: entries that are not objects are left
 * out and missing fields get defaults. The prefixes keep an id "7" and an answer id "7" apart, as
 * `id:7` and `answer:7`. The place counts left-out entries too, so a question with no ids after
 * one bad entry gets `place:1`.
 */
function readQuestions(prompts: unknown[]): ChecklistQuestion[] {
  const read: ChecklistQuestion[] = [];
  prompts.forEach((prompt, index) => {
    if (!isRecord(prompt)) return;
    const id = idText(prompt.id);
    const answerId = idText(prompt.answer_id);
    read.push({
      key: id !== null ? `id:${id}` : answerId !== null ? `answer:${answerId}` : `place:${index}`,
      id,
      text: textOrNull(prompt.text) ?? '',
      status: textOrNull(prompt.status) ?? 'proposed',
      category: nonBlankTrimmed(prompt.category),
      source: textOrNull(prompt.source),
      isAdHoc: prompt.is_ad_hoc === true,
      answerId,
      detected: false,
    });
  });
  return read;
}

/**
 * Goes through `cardState`, so "answered" counts like "asked", while detected and skipped
 * questions do not.
 */
function coveredCount(prompts: readonly ChecklistQuestion[]): number {
  return prompts.filter((question) => cardState(question) === 'done').length;
}

/**
 * The remainder is held at zero: 5 covered of 3 gives "5 covered · 0 to go". A total of zero or
 * less shows "0 / 0" whatever was covered.
 */
function counterText(covered: number, total: number): string {
  return total > 0 ? `${covered} covered · ${Math.max(0, total - covered)} to go` : '0 / 0';
}

/**
 * Numeric strings, NaN and infinities all become 0, so the counter never shows them.
 */
function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A rejection can carry any value, not just an `Error`, so others are turned into text for the
 * log.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
