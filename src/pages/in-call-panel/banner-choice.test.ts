/*
 * Checks the pure functions that pick and word the in-call banner, without rendering anything.
 * Banner cases spread a few changed inputs over one idle baseline, so each row shows just what
 * triggers its result. The tables pin the order of precedence by making two conditions true at
 * once, and separate cases cover the link, the retry and the sign-in variants. Upload phases and
 * platform labels are tested directly on their own functions.
 */
import { describe, expect, it } from 'vitest';
import { chooseBanner, meetingLabel, uploadBanner, type BannerInputs } from './banner-choice.js';

/**
 * The baseline must itself yield no banner: the first table row adds nothing to it and expects
 * null.
 */
const quiet: BannerInputs = {
  signedOut: false,
  signingIn: false,
  signInError: null,
  unsaved: [],
  uploadProgress: null,
  processing: false,
  interviewActive: false,
  requestedTab: 'prompts',
  detectedForm: false,
  meetingLabel: 'Meeting',
};
/**
 * The error code matters: it selects the "couldn't reach the web app" reason that the retry case
 * expects in its body.
 */
const unsavedTask = { kind: 'task' as const, input: { text: 'x', mode: 'task' }, clientId: 'c1', origin: null, error: 'post_call_sync_failed' };

describe('the one banner of the body', () => {
  it.each([
    ['nothing due', {}, null],
    ['the transcript tab before an interview', { requestedTab: 'transcript' }, 'Waiting for active meeting'],
    ['a detected meeting on the signals tab', { requestedTab: 'signals', detectedForm: true, meetingLabel: 'Zoom' }, 'Zoom detected'],
    ['the meeting banner once an interview exists', { requestedTab: 'signals', interviewActive: true }, null],
    ['processing after a call', { processing: true, requestedTab: 'transcript' }, 'Processing your session…'],
    ['an upload over processing', { processing: true, uploadProgress: { phase: 'finalizing' as const } }, 'Finalizing recording…'],
    ['an unsaved task over the upload', { unsaved: [unsavedTask], uploadProgress: { phase: 'finalizing' as const } }, 'Task not saved'],
    ['signed out over everything', { signedOut: true, unsaved: [unsavedTask] }, "You're signed out"],
  ])('%s', (_case, inputs, title) => {
    // A null choice has no title, so the fallback turns it into null and one assertion serves rows
    // with and without a banner.
    expect(chooseBanner({ ...quiet, ...inputs })?.title ?? null).toBe(title);
  });

  it('links the processing banner to the interview only when there is one', () => {
    // Checks that the key is absent, which holds because chooseBanner spreads the link fields in
    // only for an active interview.
    expect(chooseBanner({ ...quiet, processing: true })).not.toHaveProperty('linkText');
    expect(chooseBanner({ ...quiet, processing: true, interviewActive: true })).toMatchObject({ linkText: 'Open interview in browser', action: 'openInBrowser' });
  });

  it('says why an item was not saved and offers a retry', () => {
    // Two items give the counted title whatever their kinds, and the reason is looked up from the
    // last item's error. The exact match also fails on any extra field.
    expect(chooseBanner({ ...quiet, unsaved: [unsavedTask, { ...unsavedTask, kind: 'note', clientId: 'c2' }] })).toEqual({
      severity: 'error',
      title: '2 items not saved',
      body: "Kelvane couldn't reach the web app. It stays here until it is saved.",
      linkText: 'Retry',
      action: 'retryUnsaved',
    });
  });

  it('shows why a sign-in failed, and none while one runs', () => {
    // The error text replaces the default body and raises the severity from warn to error, while
    // the sign-in action stays available for another try.
    expect(chooseBanner({ ...quiet, signedOut: true, signInError: 'Sign-in already in progress' })).toMatchObject({ severity: 'error', body: 'Sign-in already in progress', action: 'signIn' });
    expect(chooseBanner({ ...quiet, signedOut: true, signingIn: true })).not.toHaveProperty('action');
  });
});

describe('the upload banner', () => {
  // A numeric percent is printed unrounded, so 42.5 stays "42.5%"; a null percent drops the figure
  // and keeps the advice.
  it.each([
    [{ phase: 'uploading', percent: 42.5 }, 'Uploading recording…', '42.5% uploaded — keep Kelvane open until this finishes.'],
    [{ phase: 'uploading', percent: null }, 'Uploading recording…', 'Keep Kelvane open until this finishes.'],
    [{ phase: 'recall_sync' }, 'Finalizing on our servers', 'Your recording is processing and will be ready in a few minutes.'],
    [{ phase: 'error' }, 'Finishing upload in the background', "We'll keep retrying from our servers — your recording isn't lost."],
  ] as const)('%j', (progress, title, body) => {
    expect(uploadBanner(progress)).toMatchObject({ title, body });
  });

  it('has none for "done"', () => {
    // Null here lets chooseBanner go on to the processing and meeting cases after an upload has
    // ended.
    expect(uploadBanner({ phase: 'done' })).toBeNull();
  });
});

describe('meetingLabel', () => {
  // Matching is by lower-cased substring: "ZOOM" becomes "zoom" and "ms-teams" contains "teams".
  // "Slack" matches none and keeps its own spelling, and null falls back to "Meeting".
  it.each([
    ['google-meet', 'Google Meet'],
    ['ZOOM', 'Zoom'],
    ['ms-teams', 'Microsoft Teams'],
    ['Slack', 'Slack'],
    ['', 'Meeting'],
    [null, 'Meeting'],
  ])('%j → %j', (platform, label) => {
    expect(meetingLabel(platform)).toBe(label);
  });
});
