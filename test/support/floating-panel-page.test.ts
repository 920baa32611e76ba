// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openPanelTestPage } from './floating-panel-page.js';

describe('the floating panel test page', () => {
  it('holds the page markup, records calls of stub operations and answers for them', async () => {
    const { page, stubCalls, stubAnswer } = openPanelTestPage();
    expect(page.el('recordBtn').textContent).toContain('Record');
    // The stub looks its answer up when it is called, so the answer must be set first.
    stubAnswer('refreshRecordingReadiness', Promise.resolve(true));
    await expect(page.ops.refreshRecordingReadiness()).resolves.toBe(true);
    page.ops.closeHeaderMenu();
    // Calls appear in order, `[]` being an empty argument list; closeHeaderMenu is recorded
    // without an answer set.
    expect(stubCalls).toEqual(['refreshRecordingReadiness []', 'closeHeaderMenu []']);
  });
});
