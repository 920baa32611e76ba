// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { GuidanceListResult } from '../../../bridge/records.js';
import { renderPanelHook } from '../../../../test/support/in-call-panel-page.js';
import { guidanceRows, useGuidancePrompts } from './useGuidancePrompts.js';
import { useUpdaterState } from './useUpdaterState.js';

/**
 * Held outside the tests so that the page is unmounted even when an assertion fails first.
 */
let unmount: (() => Promise<void>) | null = null;
afterEach(async () => {
  await unmount?.();
  // Cleared because the `guidanceRows` test renders nothing and must not unmount an earlier page
  // again.
  unmount = null;
});

describe('the updater state', () => {
  it('asks once, follows pushes, and a "Later" holds until another version or criticality arrives', async () => {
    const page = await renderPanelHook(() => useUpdaterState(), (bridge) => {
      bridge.answer('getUpdaterState', () => ({ available: true, downloaded: false, version: '2.4.0', critical: false, error: null }));
    });
    unmount = page.unmount;
    expect(page.current.updaterState).toMatchObject({ available: true, version: '2.4.0', dismissed: false });
    await page.run(() => page.current.dismiss());
    // Each push is a whole state that starts from 2.4.0 and not critical, so a field left out
    // falls back to these values, not to the previous push.
    const push = (fields: Record<string, unknown>) => page.run(() => page.bridge.push('onUpdaterState', { available: true, downloaded: false, version: '2.4.0', critical: false, error: null, ...fields }));
    await push({ downloaded: true });
    expect(page.current.updaterState).toMatchObject({ downloaded: true, dismissed: true });
    await push({ version: '2.5.0' });
    expect(page.current.updaterState.dismissed).toBe(false);
    await page.run(() => page.current.dismiss());
    // The version is repeated so that criticality is the only change since the second dismissal;
    // without it the push would fall back to 2.4.0 and the version would differ too.
    await push({ version: '2.5.0', critical: true });
    expect(page.current.updaterState).toMatchObject({ critical: true, dismissed: false });
  });
});

describe('the guidance list', () => {
  it('keeps the prompts with text, each still to cover, under its id, else promptId, else its place', () => {
    // The empty text and "junk" are filtered out before places are counted, so "Budget?", fourth
    // in the reply, is third among the kept rows and becomes "guidance-2".
    expect(guidanceRows({ ok: true, prompts: [{ id: 'g1', text: 'Why now?' }, { text: '' }, { promptId: 'g2', text: 'Who decides?' }, { text: 'Budget?' }, 'junk'] } as unknown as GuidanceListResult)).toEqual({
      loading: false,
      prompts: [
        { promptId: 'g1', text: 'Why now?', confidence: 0, status: 'planned-unanswered' },
        { promptId: 'g2', text: 'Who decides?', confidence: 0, status: 'planned-unanswered' },
        { promptId: 'guidance-2', text: 'Budget?', confidence: 0, status: 'planned-unanswered' },
      ],
    });
  });

  // The undefined row registers no answer for `getGuidance`.
  it.each([
    ['a failure', { ok: false, error: 'No active project' }],
    ['no answer at all', undefined],
  ])('ends loading with no prompts after %s', async (_case, reply) => {
    const page = await renderPanelHook(() => useGuidancePrompts(), (bridge) => {
      if (reply !== undefined) bridge.answer('getGuidance', () => reply as never);
    });
    unmount = page.unmount;
    // `loading` starts as true, so false shows that the hook has settled; the empty prompts and
    // null name are also its starting values and would not show it alone.
    expect(page.current).toMatchObject({ prompts: [], loading: false, projectName: null });
  });
});
