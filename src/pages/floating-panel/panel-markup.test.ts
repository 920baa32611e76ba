// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPanelTestPage } from '../../../test/support/floating-panel-page.js';
import { CLOUD_BOT_VISUALS } from './cloud-bot.js';

describe('the panel at load, before any event', () => {
  it('shows Guidance with its empty text, a disabled "Record" and Clear; everything else waits hidden', () => {
    const { page } = openPanelTestPage();
    // Typing the name as the parameter of page.el keeps the checks below to ids listed in
    // PANEL_ELEMENT_IDS, so a misspelt name fails to compile.
    const has = (name: Parameters<typeof page.el>[0], state: string) => page.el(name).classList.contains(state);
    // The tab button and its pane carry their own active class, so both are read; a page that
    // marks just one of them fails here.
    expect(page.document.querySelector<HTMLElement>('.tab.active')?.dataset.tab).toBe('guidance');
    expect(page.document.querySelector<HTMLElement>('.tab-pane.active')?.dataset.pane).toBe('guidance');
    expect(page.el('guidanceEmpty').textContent).toBe('Edit prompts in the web app.');
    expect(has('guidanceHeader', 'hidden')).toBe(true);
    expect(has('panel-footer', 'hidden')).toBe(true);
    expect([page.el('recordLabel').textContent, page.el<HTMLButtonElement>('recordBtn').disabled]).toEqual(['Record', true]);
    expect(has('clearPanelBtn', 'visible')).toBe(true);
    expect([has('openInterviewBtn', 'visible'), has('platformChip', 'visible')]).toEqual([false, false]);
    for (const hidden of ['cloudBotToggle', 'updateBanner', 'cloudBotBanner', 'lateDetectionBanner', 'captureHealthBanner', 'recordingModeBadge', 'signinForm'] as const) {
      expect(has(hidden, 'hidden')).toBe(true);
    }
    // Overlays and the menu work the other way round from the banners above: they show when a
    // class is added, so its absence means closed.
    for (const overlay of ['closeConfirmOverlay', 'cloudBotPrompt', 'debugNotePrompt'] as const) {
      expect(has(overlay, 'active')).toBe(false);
    }
    expect(has('headerMenu', 'open')).toBe(false);
    // The toggle is ready with its off look, tooltip included, for the moment it is offered.
    expect([page.el('cloudBotLabel').textContent, page.el('cloudBotToggle').title]).toEqual(['Cloud Bot: Off', CLOUD_BOT_VISUALS.off.tooltip]);
  });

  it('loads only its own style sheet and script, under a policy that allows nothing else', () => {
    // The file is read as text, so the policy and the attributes are checked exactly as written.
    const markup = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(markup)?.[1] ?? '';
    expect(policy).toContain("default-src 'self'");
    // The semicolon belongs to the check: a second source after 'self', as in "script-src 'self'
    // blob:;", would no longer match.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("form-action 'none'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|https?:/);
    expect([...markup.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+)"/g)].map((match) => match[1])).toEqual(['./floating-panel.css', './main.ts']);
    // Matches inline handlers such as onclick="; a policy without unsafe-inline blocks those, so a
    // control wired that way would do nothing.
    expect(markup).not.toMatch(/\son[a-z]+="/);
  });
});
