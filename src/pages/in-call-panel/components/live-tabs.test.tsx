// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../bridge/catalogue.js';
import type { EvidenceItem } from '../../../bridge/records.js';
import { createInCallTestEnvironment } from '../../../../test/support/in-call-panel-page.js';
import type { PanelTranscriptTurn, PromptCoverageItem } from '../hooks/live-records.js';
import { PanelEnvironmentProvider, type PanelEnvironment } from '../hooks/panel-environment.js';
import { GuidanceTab } from './GuidanceTab.js';
import { SignalsTab } from './SignalsTab.js';
import { TranscriptTab } from './TranscriptTab.js';

/**
 * The latest mount's root, shared by `mount`, its `show` and the clean-up hook.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounting inside `act` runs the effects' clean-up before the next test starts.
  act(() => root?.unmount());
  root = null;
});

/** Mounts the tab on a fake bridge; `show` renders the same tab with new inputs, as the shell does. */
function mount(ui: ReactNode, bridge?: PageBridge | null) {
  const { environment: base } = createInCallTestEnvironment();
  // An omitted bridge keeps the one of the test environment, while an explicit null stands for a
  // panel without a bridge; `??` would treat both alike.
  const environment: PanelEnvironment = bridge === undefined ? base : { ...base, bridge };
  const container = document.createElement('div');
  // Replaces whatever an earlier mount left in the body, so the document holds one container at a
  // time.
  document.body.replaceChildren(container);
  root = createRoot(container);
  // Rendering into the same root keeps the tab's state, which the mark and scroll tests rely on.
  // `root` is read at call time, so a `show` from an earlier mount must not be used after mounting
  // again: it would render into the newer root.
  const show = (next: ReactNode) => act(() => root?.render(<PanelEnvironmentProvider value={environment}>{next}</PanelEnvironmentProvider>));
  show(ui);
  return { container, show };
}

const prompt = (promptId: string, status: PromptCoverageItem['status'], text = `Prompt ${promptId}`): PromptCoverageItem => ({ promptId, text, confidence: 0, status });
/**
 * Texts per section in document order, so one expectation checks both the sorting and the order
 * within a section.
 */
const sectionTexts = (container: HTMLElement) => ({
  novel: [...container.querySelectorAll('.guidance-row--novel .guidance-row__text')].map((row) => row.textContent),
  toCover: [...container.querySelectorAll('.guidance-row--to-cover .guidance-row__text')].map((row) => row.textContent),
  covered: [...container.querySelectorAll('.guidance-row--covered .guidance-row__text')].map((row) => row.textContent),
});
/**
 * Finds the first row containing the text. The cast hides a missing row, which then surfaces as a
 * TypeError at the `querySelector` that follows.
 */
const rowOf = (container: HTMLElement, text: string) => [...container.querySelectorAll<HTMLElement>('.guidance-row')].find((row) => row.textContent?.includes(text)) as HTMLElement;
/**
 * `act` flushes the state change, so the next line already sees the new rows.
 */
const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());

describe('guidance coverage tab', () => {
  // A novel and a covered prompt sit between the two still to cover, so the expected lists need
  // both sorting by status and keeping the given order.
  const items = [
    prompt('a', 'planned-unanswered', 'What slows you down?'),
    { ...prompt('n1', 'novel', 'Budget freeze in Q3'), confidence: 0.55, novelTimestamp: '2026-01-05T09:03:00Z' },
    prompt('b', 'planned-asked', 'Who signs off?'),
    prompt('c', 'planned-unanswered', 'How do you export today?'),
  ];

  it('sorts the prompts into new topics, still to cover and covered, keeping their order', () => {
    const { container } = mount(<GuidanceTab interviewId="iv-1" items={items} loading={false} />);
    // Reads the first heading in the document, so new topics have to come before the prompts still
    // to cover.
    expect(container.querySelector('.guidance-section__heading')?.textContent).toBe('New topics raised');
    expect(sectionTexts(container)).toEqual({ novel: ['Budget freeze in Q3'], toCover: ['What slows you down?', 'How do you export today?'], covered: ['Who signs off?'] });
  });

  it('moves a checked prompt to covered at once, hides skipped and saved ones, and sends the texts on when the bridge can take them', () => {
    const suggestPrompt = vi.fn(async () => ({ ok: true }));
    const { bridge } = createInCallTestEnvironment();
    // The fake page bridge with `suggestPrompt` laid over it, so that its calls can be read back.
    const { container } = mount(<GuidanceTab interviewId="iv-1" items={items} loading={false} />, { ...bridge.pageBridge, suggestPrompt } as unknown as PageBridge);

    click(rowOf(container, 'What slows you down?').querySelector('[aria-label="Mark as covered"]'));
    click(rowOf(container, 'How do you export today?').querySelector('[aria-label="Skip prompt"]'));
    // The first button of a novel row saves it; the row then leaves the tab instead of moving to
    // covered.
    click(rowOf(container, 'Budget freeze in Q3').querySelector('button'));

    // The prompt just checked stands ahead of the one already asked, as it does in `items`.
    expect(sectionTexts(container)).toEqual({ novel: [], toCover: [], covered: ['What slows you down?', 'Who signs off?'] });
    // The covered section carries no such heading, so none is left once the other two are empty.
    expect(container.querySelector('.guidance-section__heading')).toBeNull();
    // Sent in click order, with a null timestamp for the planned prompt. The skipped one makes no
    // call.
    expect(suggestPrompt.mock.calls).toEqual([
      [{ interviewId: 'iv-1', text: 'What slows you down?', novelTimestamp: null }],
      [{ interviewId: 'iv-1', text: 'Budget freeze in Q3', novelTimestamp: '2026-01-05T09:03:00Z' }],
    ]);
    // A covered prompt has no controls left.
    expect(rowOf(container, 'Who signs off?').querySelector('button')).toBeNull();
  });

  it('keeps marks only while it is shown, by prompt id as new rows arrive; a skipped prompt reported covered shows as covered', () => {
    const { container, show } = mount(<GuidanceTab interviewId="" items={items} loading={false} />, null);
    click(rowOf(container, 'How do you export today?').querySelector('[aria-label="Skip prompt"]'));
    // The new first row shifts the others by one: `c` moves from index 3 to 4 and `b` takes 3. A
    // mark kept by index would bring `c` back and fail here.
    show(<GuidanceTab interviewId="" items={[prompt('d', 'planned-unanswered', 'Anything else?'), ...items]} loading={false} />);
    expect(sectionTexts(container).toCover).toEqual(['Anything else?', 'What slows you down?']);
    // The reported status outranks the local skip, so a topic that was asked after all still
    // counts as covered.
    show(<GuidanceTab interviewId="" items={[prompt('c', 'planned-asked', 'How do you export today?')]} loading={false} />);
    expect(sectionTexts(container).covered).toEqual(['How do you export today?']);

    // Shown again (the shell creates the tab anew): every mark is gone.
    const again = mount(<GuidanceTab interviewId="" items={items} loading={false} />, null);
    expect(sectionTexts(again.container).toCover).toEqual(['What slows you down?', 'How do you export today?']);
  });

  // The loading case still passes prompts, yet expects placeholder cards and no text: loading
  // outranks the rows.
  it.each([
    { case: 'loading', props: { items, loading: true }, text: '', skeletons: 4 },
    { case: 'no prompts', props: { items: [], loading: false }, text: 'No guidance prompts yet — add some in your project settings.', skeletons: 0 },
  ])('$case', ({ props, text, skeletons }) => {
    const { container } = mount(<GuidanceTab interviewId="" {...props} />);
    expect(container.querySelectorAll('.skeleton-card')).toHaveLength(skeletons);
    expect(container.textContent).toBe(text);
  });

  // The wording for no prompts belongs to an empty `items`; here the list still has one entry,
  // hidden by its mark.
  it('is left blank, not empty-worded, once every prompt to cover is skipped', () => {
    const { container } = mount(<GuidanceTab interviewId="" items={[prompt('a', 'planned-unanswered')]} loading={false} />, null);
    click(container.querySelector('[aria-label="Skip prompt"]'));
    expect(container.textContent).toBe('');
  });
});

const turn = (speaker: string, text: string, timestampMs: number | null = null): PanelTranscriptTurn => ({ speaker, text, timestampMs, merged: false, isDraft: false });

describe('transcript tab', () => {
  it('shows each turn with its badge, speaker, time into the meeting and text', () => {
    // 61,500 ms is 61 whole seconds, shown as 01:01; a missing time and a negative one both give
    // dashes. The human speaker has no badge element, hence the null.
    const { container } = mount(<TranscriptTab turns={[turn('Ada', 'Hello <b>there</b>', 61_500), turn('Kelvane Notes', 'Recording'), turn('Unknown Speaker', 'hi', -5)]} loading={false} />);
    const entries = [...container.querySelectorAll('.transcript-turn')].map((entry) => ({
      badge: entry.querySelector('.transcript-turn__badge')?.textContent ?? null,
      speaker: entry.querySelector('.transcript-turn__speaker')?.textContent,
      offset: entry.querySelector('.transcript-turn__offset')?.textContent,
      text: entry.querySelector('.transcript-turn__text')?.textContent,
    }));
    expect(entries).toEqual([
      { badge: null, speaker: 'Ada', offset: '01:01', text: 'Hello <b>there</b>' },
      { badge: 'BOT', speaker: 'Kelvane Notes', offset: '--:--', text: 'Recording' },
      { badge: 'UNIDENTIFIED', speaker: 'Unknown Speaker', offset: '--:--', text: 'hi' },
    ]);
    // Markup in a turn's text must stay text, with no element made from it.
    expect(container.querySelector('b')).toBeNull();
  });

  it('follows the newest turn while the user stays near the end, and stops while they read older turns', () => {
    const turns = [turn('Ada', 'one'), turn('Bo', 'two')];
    const { container, show } = mount(<TranscriptTab turns={turns} loading={false} />);
    const list = container.querySelector('ol') as HTMLOListElement;
    const layout = { scrollHeight: 1000, clientHeight: 200 };
    // happy-dom does no layout, so both heights are supplied here. The getters read `layout` at
    // each access, which lets the test make the list grow later.
    Object.defineProperty(list, 'scrollHeight', { get: () => layout.scrollHeight });
    Object.defineProperty(list, 'clientHeight', { get: () => layout.clientHeight });
    const scrollTo = (top: number) => act(() => {
      // The position is set before the event, so a scroll handler reads the new one.
      list.scrollTop = top;
      list.dispatchEvent(new Event('scroll'));
    });

    show(<TranscriptTab turns={[...turns, turn('Ada', 'three')]} loading={false} />);
    // A browser would stop at 800 (1000 − 200); here the assigned value stays as it is, so
    // following shows as the full scroll height.
    expect(list.scrollTop).toBe(1000);

    // Leaves 1000 − 500 − 200 = 300 px below the view, far beyond the 20 px that count as the end.
    scrollTo(500);
    // Grown before the render, so a tab still following would move to 1200 and fail the check for
    // 500.
    layout.scrollHeight = 1200;
    show(<TranscriptTab turns={[...turns, turn('Ada', 'three'), turn('Bo', 'four')]} loading={false} />);
    expect(list.scrollTop).toBe(500);

    // Within 20 px of the end again: it jumps to the newest turn and follows once more.
    scrollTo(985);
    // 1200 − 985 − 200 leaves 15 px. The scroll alone makes the jump, without a new turn.
    expect(list.scrollTop).toBe(1200);
  });

  it.each([
    { loading: true, text: '', skeletons: 4 },
    { loading: false, text: 'Transcript will stream in once recording is live.', skeletons: 0 },
  ])('without turns, loading $loading', ({ loading, text, skeletons }) => {
    const { container } = mount(<TranscriptTab turns={[]} loading={loading} />);
    expect(container.querySelectorAll('.skeleton-card')).toHaveLength(skeletons);
    expect(container.textContent).toBe(text);
  });
});

describe('signals tab', () => {
  // A signal with neither speaker nor facets by default; a case states just the fields it is
  // about.
  const signal = (fields: Partial<EvidenceItem>): EvidenceItem => ({ gist: 'A gist', speaker_label: null, verbatim: null, facet_mentions: [], ...fields });

  it('shows one card per signal with the person and the category in lower case, newest last', () => {
    // The second and third signals have no id and still need cards of their own. A blank speaker
    // label gives no person badge, and a signal without facets falls back to context.
    const { container } = mount(
      <SignalsTab
        items={[
          signal({ id: 'e1', gist: 'Wants SSO', speaker_label: ' Dana SMITH ', facet_mentions: [{ kind_slug: 'Goal' }] }),
          signal({ gist: 'Exports take hours', speaker_label: '   ', facet_mentions: [{ kind_slug: 'pain' }] }),
          signal({ gist: 'Uses spreadsheets' }),
        ]}
        loading={false}
      />,
    );
    // Joins each badge's text with its class modifier: `dana smith` in `signal-badge--person`
    // becomes `dana smith person`.
    const cards = [...container.querySelectorAll('.signal-card')].map((card) => ({
      badges: [...card.querySelectorAll('.signal-badge')].map((badge) => `${badge.textContent} ${badge.className.replace('signal-badge signal-badge--', '')}`),
      gist: card.querySelector('.signal-card__gist')?.textContent,
    }));
    expect(cards).toEqual([
      { badges: ['dana smith person', 'goal goal'], gist: 'Wants SSO' },
      { badges: ['pain pain'], gist: 'Exports take hours' },
      { badges: ['context context'], gist: 'Uses spreadsheets' },
    ]);
  });

  it('shows a card for an odd gist instead of breaking the page', () => {
    // React throws when a plain object is rendered as a child, which would take the whole tree
    // down. The odd gist is expected as an empty text, with the next signal still shown.
    const { container } = mount(<SignalsTab items={[signal({ gist: { text: 'odd' } as unknown as string }), signal({ gist: 'Fine' })]} loading={false} />);
    expect([...container.querySelectorAll('.signal-card__gist')].map((gist) => gist.textContent)).toEqual(['', 'Fine']);
  });

  it.each([
    { loading: true, text: '', skeletons: 3 },
    { loading: false, text: 'Evidence (goals, pains, context, workflow) will appear here.', skeletons: 0 },
  ])('without signals, loading $loading', ({ loading, text, skeletons }) => {
    const { container } = mount(<SignalsTab items={[]} loading={loading} />);
    expect(container.querySelectorAll('.skeleton-card')).toHaveLength(skeletons);
    expect(container.textContent).toBe(text);
  });
});
