// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createInCallTestEnvironment } from '../../../test/support/in-call-panel-page.js';
import { missingAppElementText, startInCallPanel } from './page-start.js';

describe('starting the in-call page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('mounts on the app element and tells the main process once, when the page is on screen', async () => {
    const { bridge, environment } = createInCallTestEnvironment();
    const shownAtNotice: boolean[] = [];
    environment.bridge = {
      ...bridge.pageBridge,
      // Set after the spread so that it replaces the bridge's own notice. Each call records
      // whether the title bar was in the document at that moment, so a list of exactly one `true`
      // proves both a single call and its place after the first commit.
      notifyMounted: () => void shownAtNotice.push(document.querySelector('#app .title-bar') !== null),
    };
    document.body.innerHTML = '<div id="app"></div>';
    let root: ReturnType<typeof startInCallPanel> | null = null;
    // The notice is sent from an effect, so `act` has to flush the render and its effects before
    // the list is read.
    await act(async () => {
      root = startInCallPanel({ document, environment });
    });
    expect(shownAtNotice).toEqual([true]);
    await act(async () => root!.unmount());
  });

  it('without the app element shows nothing, sends no mounted notice and fails with its own error', () => {
    const { bridge, environment } = createInCallTestEnvironment();
    document.body.innerHTML = '<div id="elsewhere"></div>';
    // The throw comes before the root is created, so the body stays as it was and no notice goes
    // out.
    expect(() => startInCallPanel({ document, environment })).toThrow(missingAppElementText);
    expect(bridge.notices).toEqual([]);
    expect(document.body.innerHTML).toBe('<div id="elsewhere"></div>');
  });
});
