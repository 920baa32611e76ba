/*
 * Drives one fake bridge through its three kinds of traffic in a single test, requests, one-way
 * notices and pushed events, then reads back what it recorded.
 */
import { describe, expect, it } from 'vitest';
import { createFakePageBridge } from './page-bridge.js';

describe('the fake page bridge', () => {
  it('answers requests by operation, records notices and delivers pushed events', async () => {
    const fake = createFakePageBridge();
    fake.answer('getAuthStatus', () => ({ isLoggedIn: true, user: null }));
    expect(await fake.pageBridge.getAuthStatus()).toEqual({ isLoggedIn: true, user: null });
    // No answer was set for logout, so the fake's default reply resolves instead of rejecting.
    expect(await fake.pageBridge.logout()).toMatchObject({ success: false, error: 'not_available' });
    fake.pageBridge.trackEvent('panel_opened', { tab: 'notes' });
    const received: unknown[] = [];
    const unsubscribe = fake.pageBridge.onTranscript((line) => received.push(line));
    const line = { speaker: 'Ana', text: 'hi', timestamp: '2026-01-01T00:00:00.000Z', merged: false, isDraft: false };
    fake.push('onTranscript', line);
    unsubscribe();
    // Pushed after unsubscribing, so received must still hold a single line.
    fake.push('onTranscript', line);
    expect(received).toEqual([line]);
    expect(fake.requestsOf('getAuthStatus')).toEqual([[]]);
    expect(fake.notices).toEqual([{ operation: 'trackEvent', args: [{ name: 'panel_opened', properties: { tab: 'notes' } }] }]);
  });
});
