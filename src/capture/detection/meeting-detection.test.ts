/*
 * Covers the way from raw signals to ranked meeting candidates: texts, window records,
 * accessibility trees and SDK messages go in, and platforms, candidates, scores and fingerprints
 * come out. The first groups call plain functions with tables of cases, some on trees read from
 * the scenario files. The last group drives the dump collector against a scripted SDK, a fake
 * clock and a recording logger. There a probe may never answer, so the clock has to be moved while
 * the collection is still pending.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import type { SdkMeetingWindow } from '../../platform/recording-sdk/types.js';
import {
  AX_TREE_PROCESS_NAMES,
  MAC_AX_PROCESS_NAMES,
  WINDOWS_AX_PROCESS_NAMES,
  collectMeetingCandidatesFromDump,
  createMeetingDumpCollector,
  enrichCandidatesWithMeetingHints,
  extractMeetingFingerprint,
  extractMeetingHintsFromSdkMessage,
  extractMeetingNavigationUrl,
  getDefaultAxProcessNames,
  getPlatformName,
  inferMeetingPlatform,
  isStrongSdkMeetingSignal,
  normalizeMeetingDumpCandidate,
  normalizeMeetingUrl,
  rankMeetingCandidates,
  scoreMeetingCandidate,
  type MeetingCandidate,
  type MeetingWindowRecord,
} from './meeting-detection.js';

// The SDK's own window records must fit what the rules read.
const _sdkWindowsFit = (window: SdkMeetingWindow): MeetingWindowRecord => window;
// The assignment above is checked by the type checker alone; the function is not called, and
// running the tests does not prove the fit. `void` counts as a use of the name, so it does not
// stand as unused.
void _sdkWindowsFit;

/**
 * Resolved from this module's own folder, so the tests find the scenarios whatever directory they
 * are started from.
 */
const scenarioDir = join(import.meta.dirname, '../../../scripts/scenarios');
const scenarioTree = (file: string, processName: string): unknown =>
  (JSON.parse(readFileSync(join(scenarioDir, file), 'utf8')) as { axTrees: Record<string, unknown> }).axTrees[processName];

/**
 * Already in normalised form: lower-case host, no query, no trailing slash. Cases can add those
 * and expect exactly this text back.
 */
const MEET_URL = 'https://meet.google.com/kvn-xqpr-abc';

/**
 * The defaults are a Zoom window without URL, focus or visibility, so a case names just what
 * matters to it. The overrides are spread last; an override given as undefined would replace the
 * default too.
 */
function candidate(overrides: Partial<MeetingCandidate>): MeetingCandidate {
  return { id: 'w', platform: 'zoom', title: 'Window', url: null, sourceApp: '', isFocused: false, isVisible: false, ...overrides };
}

describe('inferMeetingPlatform', () => {
  it.each([
    [MEET_URL, 'google-meet'],
    ['Weekly sync - ZOOM meeting', 'zoom'],
    ['https://us02web.zoom.us/j/84123456789', 'zoom'],
    ['zoom.us', 'zoom'],
    ['https://zoom.us/j/84123456789', null],
    ['https://teams.microsoft.com/l/meetup-join/19%3a', 'teams'],
    ['https://teams.live.com/meet/9312', 'teams'],
    ['Standup | Microsoft Teams', 'teams'],
    ['Steams library', null],
    ['Slack | Huddle in #design', 'slack'],
    ['https://app.slack.com/huddle/T01/C02', 'slack'],
    ['Slack\nhuddle notes', null],
    ['huddle in Slack', null],
    ['Join with Google Meet', 'google-meet'],
    ['googlemeet', null],
    // The host rules come before the word rules.
    [`zoom meeting link moved to ${MEET_URL}`, 'google-meet'],
    ['', null],
    [null, null],
  ])('%j → %j', (text, platform) => {
    // Near misses stand beside the hits. "Steams" contains "teams" but is no match, and Slack must
    // come before huddle on the same line: a line break between them or the reverse order gives
    // null.
    expect(inferMeetingPlatform(text)).toBe(platform);
  });
});

describe('getPlatformName and the default process names', () => {
  it.each([
    ['google-meet', 'Google Meet'],
    ['teams', 'Microsoft Teams'],
    ['webex', 'webex'],
    ['', 'Meeting'],
    [null, 'Meeting'],
  ])('getPlatformName(%j) → %j', (platform, name) => {
    // A platform without a display name is shown as it came, so 'webex' stays 'webex'; an empty or
    // null one becomes the general word.
    expect(getPlatformName(platform)).toBe(name);
  });

  it.each([
    ['win32', WINDOWS_AX_PROCESS_NAMES],
    ['darwin', MAC_AX_PROCESS_NAMES],
    ['linux', MAC_AX_PROCESS_NAMES],
  ])('on %s the dump probes %j', (platform, names) => {
    // Linux has no list of its own here and gets the macOS one.
    expect(getDefaultAxProcessNames(platform)).toEqual(names);
  });

  it('lists the macOS names, then the Windows names', () => {
    expect(AX_TREE_PROCESS_NAMES).toHaveLength(20);
    // Index 7 is the eighth name, so this pins the order as well as the content: a name inserted
    // before it fails here, and one added anywhere changes the length of 20.
    expect(AX_TREE_PROCESS_NAMES.slice(7, 8)).toEqual(['zoom.us']);
  });
});

describe('normalizeMeetingUrl', () => {
  it.each([
    [`${MEET_URL}?authuser=0#chat`, MEET_URL],
    [`${MEET_URL}///`, MEET_URL],
    ['HTTPS://Meet.Google.COM/kvn-xqpr-abc', MEET_URL],
    ['https://example.com:8443/a/b/', 'https://example.com:8443/a/b'],
    ['https://example.com:443/', 'https://example.com'],
    ['  84123456789//  ', '84123456789'],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
  ])('%j → %j', (value, normalised) => {
    // Query, fragment, trailing slashes and the default port go, while port 8443 stays. Text that
    // is no URL, such as a bare meeting number, is still trimmed and loses its trailing slashes;
    // blank text and values that are not text give null.
    expect(normalizeMeetingUrl(value)).toBe(normalised);
  });
});

describe('normalizeMeetingDumpCandidate', () => {
  // What is expected of a record that says nothing about focus or visibility: it counts as visible
  // but not as focused.
  const visibleUnfocused = { sourceApp: '', isFocused: false, isVisible: true };
  it.each([
    {
      name: 'a bare window id and a title with the words zoom meeting',
      record: { window_id: 7, title: 'Weekly Zoom Meeting' },
      expected: { id: '7', platform: 'zoom', title: 'Weekly Zoom Meeting', url: null, ...visibleUnfocused },
    },
    {
      name: 'an empty id stops the id search: the fallback id is built from the URL',
      record: { id: '', window_id: 'w1', url: `${MEET_URL}/?authuser=1` },
      expected: { id: `google-meet:${MEET_URL}`, platform: 'google-meet', title: 'Google Meet Meeting', url: `${MEET_URL}/?authuser=1`, ...visibleUnfocused },
    },
    {
      name: 'a zero id counts as none: the fallback id is built from the title',
      record: { id: 0, title: 'Zoom Meeting' },
      expected: { id: 'zoom:Zoom Meeting', platform: 'zoom', title: 'Zoom Meeting', url: null, ...visibleUnfocused },
    },
    {
      name: 'a carried platform is kept as given',
      record: { handle: 'h1', platform: 'webex', name: 'Webex', ownerName: ' Webex ' },
      expected: { id: 'h1', platform: 'webex', title: 'Webex', url: null, sourceApp: 'Webex', isFocused: false, isVisible: true },
    },
    {
      name: 'visible false but on screen "yes"; focus read from AXMain "Frontmost"',
      record: { id: 'w2', title: 'Zoom Meeting', visible: false, onScreen: 'yes', AXMain: ' Frontmost ' },
      expected: { id: 'w2', platform: 'zoom', title: 'Zoom Meeting', url: null, sourceApp: '', isFocused: true, isVisible: true },
    },
    {
      name: 'minimised 1 is hidden whatever else it says; focused "no" is not focus, active 2 is',
      record: { id: 'w3', title: 'Zoom Meeting', minimized: 1, visible: true, focused: 'no', active: 2 },
      expected: { id: 'w3', platform: 'zoom', title: 'Zoom Meeting', url: null, sourceApp: '', isFocused: true, isVisible: false },
    },
    {
      name: 'blank source fields are skipped',
      record: { id: 'w4', title: 'Zoom Meeting', process_name: '  ', processName: ' zoom.us ' },
      expected: { id: 'w4', platform: 'zoom', title: 'Zoom Meeting', url: null, sourceApp: 'zoom.us', isFocused: false, isVisible: true },
    },
  ])('$name', ({ record, expected }) => {
    // In the empty-id case `window_id` holds 'w1' and is still not used. The fallback id joins the
    // platform and the normalised URL, while `url` keeps its query, so the two differ. For the
    // flags, one positive focus field is enough even beside a 'no', but being minimised overrides
    // `visible: true`.
    expect(normalizeMeetingDumpCandidate(record)).toEqual(expected);
  });

  it.each([
    ['no platform anywhere', { id: 'w', title: 'Inbox - Gmail' }],
    ['a platform but no id, url or title', { platform: 'zoom' }],
    ['a text', 'Zoom Meeting'],
    ['a list', [{ title: 'Zoom Meeting' }]],
    ['nothing', null],
  ])('%s gives null', (_name, record) => {
    // A platform alone is not enough, since nothing would be left to build an id from. A list
    // gives null here too: this function takes one record, and going into lists is the work of the
    // dump walk tested below.
    expect(normalizeMeetingDumpCandidate(record)).toBeNull();
  });
});

describe('collectMeetingCandidatesFromDump', () => {
  it('finds the Google Meet window in the Chrome dump and nothing in its Gmail tab or Docs window', () => {
    expect(collectMeetingCandidatesFromDump(scenarioTree('google-meet-accessibility.json', 'Google Chrome'))).toEqual([
      { id: 'meet-kvn-xqpr-abc', platform: 'google-meet', title: 'Meet - kvn-xqpr-abc', url: MEET_URL, sourceApp: 'Google Chrome', isFocused: true, isVisible: true },
    ]);
  });

  it('walks depth first; a field naming the Zoom domain makes its record a candidate; the meeting ranks first', () => {
    const found = collectMeetingCandidatesFromDump(scenarioTree('zoom-three-participants.json', 'zoom.us'));
    // The outer record comes before the meeting window inside the result, so the order of
    // discovery says nothing about which one is the meeting. The ids with a 'zoom:' prefix are
    // fallbacks made from platform and title.
    expect(found.map((entry) => [entry.id, entry.title, entry.isFocused])).toEqual([
      ['zoom:zoom.us', 'zoom.us', false],
      ['zoom-weekly-sync', 'Zoom Meeting', true],
      ['zoom:Zoom Workplace', 'Zoom Workplace', false],
    ]);
    // The focused meeting window was found second, so it comes first here through its score and
    // not through its place in the dump.
    expect(rankMeetingCandidates(found)[0]?.id).toBe('zoom-weekly-sync');
  });

  it('a meeting text in a field of an otherwise silent record gives a candidate under that record', () => {
    const tree = { role: 'AXGroup', children: [{ role: 'AXStaticText', window_id: 'w9', value: `Join at ${MEET_URL}` }] };
    // The candidate takes its id from the record that holds the text, here 'w9', and the complete
    // sentence becomes both title and URL.
    expect(collectMeetingCandidatesFromDump(tree)).toEqual([
      { id: 'w9', platform: 'google-meet', title: `Join at ${MEET_URL}`, url: `Join at ${MEET_URL}`, sourceApp: '', isFocused: false, isVisible: true },
    ]);
  });

  it('never examines texts standing directly in a list, and adds a repeated window once', () => {
    const window = { window_id: 'w1', title: 'Zoom Meeting' };
    // The same kind of list does count for `extractMeetingNavigationUrl` and
    // `extractMeetingFingerprint`, which read the private ids of a window; the walk over a dump
    // leaves them out.
    expect(collectMeetingCandidatesFromDump({ __private: { ids: [MEET_URL, 'Zoom Meeting'] } })).toEqual([]);
    // The window stands once at the top and once as a child, yet gives one candidate. The text,
    // the number and the null beside it must be passed over without an error.
    expect(collectMeetingCandidatesFromDump([window, { children: [window] }, 'Zoom Meeting', 7, null])).toHaveLength(1);
  });
});

describe('scoreMeetingCandidate and rankMeetingCandidates', () => {
  it.each([
    {
      name: 'a focused Google Meet tab in Chrome (60 + 20 + 18 + 30 + 12 + 4)',
      entry: candidate({ platform: 'google-meet', title: 'Google Meet - kvn-xqpr-abc', url: MEET_URL, sourceApp: 'Google Chrome', isFocused: true, isVisible: true }),
      score: 144,
    },
    {
      name: 'a focused Zoom meeting window without URL (60 + 20 + 8 + 12 + 10)',
      entry: candidate({ title: 'Zoom Meeting', sourceApp: 'zoom.us', isFocused: true, isVisible: true }),
      score: 110,
    },
    {
      name: 'a calendar page (20 + 18 − 8 − 18 + 4)',
      entry: candidate({ title: 'Calendar - Week of 5 Jan', url: 'https://calendar.google.com/calendar/r', sourceApp: 'Google Chrome', isVisible: true }),
      score: 16,
    },
    {
      name: 'a lookup page on the Zoom domain itself (18 − 10 + 30)',
      entry: candidate({ title: 'Rejoin', url: 'https://zoom.us/lookup/abc' }),
      score: 38,
    },
    { name: 'a new tab (18 − 25)', entry: candidate({ title: 'New Tab', url: 'chrome://newtab' }), score: -7 },
    { name: 'a blank huddle page in Slack (18 − 25 + 8 + 10)', entry: candidate({ title: 'huddle', url: 'about:blank', sourceApp: 'Slack' }), score: 11 },
    { name: 'no candidate', entry: null, score: Number.NEGATIVE_INFINITY },
  ])('$name scores $score', ({ entry, score }) => {
    // Comparing the rows, focus gives 60, visibility 20 and having a URL 18, even a blank page's
    // URL, which then loses 25. A score can thus fall below zero: 18 − 25 = −7. No candidate at
    // all scores minus infinity, so it stays below any real one.
    expect(scoreMeetingCandidate(entry)).toBe(score);
  });

  it('ranks best first and keeps the order of discovery among equal scores', () => {
    const first = candidate({ id: 'a', title: 'Zoom Meeting' });
    const second = candidate({ id: 'b', title: 'Zoom Meeting' });
    const best = candidate({ id: 'c', title: 'Zoom Meeting', isFocused: true });
    const worst = candidate({ id: 'd', title: 'Inbox' });
    const input = [worst, first, best, second];
    // 'a' and 'b' score the same and keep their input order, with the focused 'c' ahead of them.
    expect(rankMeetingCandidates(input).map((entry) => entry.id)).toEqual(['c', 'a', 'b', 'd']);
    // The input must keep its order d, a, c, b; sorting it in place would reorder the caller's
    // list.
    expect(input.map((entry) => entry.id)).toEqual(['d', 'a', 'c', 'b']);
    // The cast gets a text past the type checker, to show that a value that is no list gives an
    // empty ranking instead of an error.
    expect(rankMeetingCandidates('no list' as unknown as MeetingCandidate[])).toEqual([]);
  });
});

describe('extractMeetingHintsFromSdkMessage', () => {
  it('takes the URL up to a closing parenthesis and names the application', () => {
    expect(extractMeetingHintsFromSdkMessage(`Tab (${MEET_URL}) focused in Google Chrome`)).toEqual([
      { id: `google-meet:${MEET_URL}`, platform: 'google-meet', title: 'Google Meet Meeting', url: MEET_URL, sourceApp: 'Google Chrome', isFocused: true, isVisible: true },
    ]);
  });

  it.each([
    ['search results include the meeting', ''],
    ['Browser tab navigated in Arc', 'Arc'],
    ['arc: tab navigated', 'Arc'],
    ['media session started', ''],
    ['Dia tab navigated', 'Dia'],
    ['a comet-style tab', 'Comet'],
    ['slacking off', ''],
    ['Meeting window found in zoom.us', 'zoom.us'],
    ['Steams client', ''],
    ['Microsoft Teams (work or school)', 'Microsoft Teams'],
  ])('the application named in %j is %j: whole names only', (text, sourceApp) => {
    // The text is followed by a colon and the URL, so each row yields one hint and differs in the
    // name found. "search" contains "arc", "media" contains "dia" and "slacking" contains "slack",
    // and none of them counts; a hyphen does end a name, as in "comet-style", and case does not
    // matter.
    expect(extractMeetingHintsFromSdkMessage(`${text}: ${MEET_URL}`).map((hint) => hint.sourceApp)).toEqual([sourceApp]);
  });

  it('gives one hint per distinct meeting URL and none for other URLs', () => {
    // Four URLs end in four ways: a double quote, a single quote, a backtick and a closing
    // bracket. The first and third are the same meeting and the document is none, which leaves two
    // hints, the first with its query kept.
    const message = `urls=["${MEET_URL}?authuser=0", 'https://docs.google.com/x', \`${MEET_URL}?authuser=0\`, https://us02web.zoom.us/j/1]`;
    expect(extractMeetingHintsFromSdkMessage(message).map((hint) => [hint.platform, hint.url])).toEqual([
      ['google-meet', `${MEET_URL}?authuser=0`],
      ['zoom', 'https://us02web.zoom.us/j/1'],
    ]);
    expect(extractMeetingHintsFromSdkMessage(undefined)).toEqual([]);
  });
});

describe('navigation URL and fingerprint', () => {
  it.each([
    { name: 'a trimmed meeting URL', window: { platform: 'google-meet', url: `  ${MEET_URL}?authuser=1 ` }, url: `${MEET_URL}?authuser=1`, fingerprint: `google-meet:${MEET_URL}` },
    { name: 'the first http one of the URL fields', window: { platform: 'teams', url: 'about:blank', meetingUrl: 'https://teams.live.com/meet/1' }, url: 'https://teams.live.com/meet/1', fingerprint: 'teams:https://teams.live.com/meet/1' },
    { name: 'a URL among the private ids', window: { __private: { ids: [5, 'HTTPS://Zoom.us/j/9'] } }, url: 'HTTPS://Zoom.us/j/9', fingerprint: 'unknown:https://zoom.us/j/9' },
    { name: 'a numeric id on Zoom', window: { platform: 'zoom', __private: { ids: ['84123456789'] } }, url: null, fingerprint: 'zoom:84123456789' },
    { name: 'the same without platform', window: { __private: { ids: ['84123456789'] } }, url: null, fingerprint: 'unknown:84123456789' },
    { name: 'a blank id', window: { platform: 'zoom', __private: { ids: ['  '] } }, url: null, fingerprint: null },
    { name: 'a title alone', window: { platform: 'zoom', title: 'Zoom Meeting' }, url: null, fingerprint: null },
    { name: 'no window', window: null, url: null, fingerprint: null },
  ])('$name', ({ window, url, fingerprint }) => {
    // The address to open is trimmed but otherwise kept as found, with its query and its capitals,
    // and it must be an http one: 'about:blank' is passed over for the next field.
    expect(extractMeetingNavigationUrl(window)).toBe(url);
    // The fingerprint uses the normalised URL, so the same meeting opened with another query still
    // compares equal. A meeting number in the private ids serves when there is no URL, and
    // 'unknown' stands in for a platform that is not given; a title is not enough.
    expect(extractMeetingFingerprint(window)).toBe(fingerprint);
  });
});

describe('isStrongSdkMeetingSignal', () => {
  it.each([
    ['meetOpenSomewhere: true, windows: true, urls: true', true],
    ['urls:true windows:true meetOpenSomewhere:true', true],
    ['meetOpenSomewhere: true, windows: true, urls: false', false],
    ['ZOOMOPENSOMEWHERE:TRUE WINDOWS:TRUE', true],
    ['zoomOpenSomewhere: true windows: false', false],
    [undefined, false],
  ])('%j → %s', (message, strong) => {
    // The flags may come in any order, in any case and with or without spaces. Google Meet needs
    // `windows` and `urls` both true, while the Zoom row passes without a `urls` flag at all.
    expect(isStrongSdkMeetingSignal(message)).toBe(strong);
  });
});

describe('enrichCandidatesWithMeetingHints', () => {
  // It has no URL and no focus, so whatever the cases below find in those two members came from a
  // hint.
  const zoomWindow = candidate({ id: 'zw', title: 'Zoom Meeting', sourceApp: 'zoom.us', isVisible: true });
  // The hints are focused by default, which makes a focus taken over from them visible in the
  // result.
  const zoomHint = (sourceApp: string, url = 'https://us02web.zoom.us/j/1'): MeetingCandidate =>
    candidate({ id: `zoom:${url}`, url, sourceApp, isFocused: true, isVisible: true });

  it.each([
    { name: 'from a hint of the same application', hints: [zoomHint('zoom.us')], url: 'https://us02web.zoom.us/j/1', isFocused: true },
    { name: 'from a hint naming no application', hints: [zoomHint('')], url: 'https://us02web.zoom.us/j/1', isFocused: true },
    { name: 'the first fitting hint wins', hints: [zoomHint('Google Chrome', 'https://x.zoom.us/j/2'), zoomHint('zoom.us'), zoomHint('')], url: 'https://us02web.zoom.us/j/1', isFocused: true },
    { name: 'not from another application', hints: [zoomHint('Google Chrome')], url: null, isFocused: false },
    { name: 'not from another platform', hints: [candidate({ platform: 'google-meet', url: MEET_URL })], url: null, isFocused: false },
  ])('a URL-less candidate is completed $name', ({ hints, url, isFocused }) => {
    const [enriched] = enrichCandidatesWithMeetingHints([zoomWindow], hints);
    // Apart from URL and focus everything must still be the window's own, its id above all: the
    // hint's id is not taken over.
    expect(enriched).toEqual({ ...zoomWindow, url, isFocused });
  });

  it('leaves candidates with a URL, missing ones and a hint-less call alone', () => {
    const withUrl = candidate({ url: 'https://us02web.zoom.us/j/7' });
    // The hint has the same platform and names no application, so it would fit; the URL already
    // present is what keeps the candidate unchanged, focus included. The null keeps its place in
    // the list.
    expect(enrichCandidatesWithMeetingHints([withUrl, null], [zoomHint('')])).toEqual([withUrl, null]);
    const input = [zoomWindow];
    // `toBe` asks for the very same array, not an equal copy.
    expect(enrichCandidatesWithMeetingHints(input)).toBe(input);
  });
});

describe('collectMeetingCandidatesFromSdkDump', () => {
  // How one process answers: with a tree, with a failure of the given message, or not at all.
  type Outcome = { tree: unknown } | { reject: string } | 'hang';

  /** An SDK whose dumps answer as scripted per process and that remembers what it was asked. */
  function createDumpingSdk(outcomes: Record<string, Outcome>) {
    // Filled as the calls arrive, before any of them answers, so hung probes are listed too.
    const probed: string[] = [];
    return {
      probed,
      dumpAXTree(processName: string): Promise<unknown> {
        probed.push(processName);
        // A process without a script is reported as not running, which the collector must not
        // count as a failure.
        const outcome = outcomes[processName] ?? { reject: `Process not found: ${processName}` };
        // This promise never settles; the collection can get past it through the collector's own
        // timeout alone.
        if (outcome === 'hang') return new Promise(() => undefined);
        return 'tree' in outcome ? Promise.resolve(outcome.tree) : Promise.reject(new Error(outcome.reject));
      },
    };
  }

  function setup(verbose?: string) {
    const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
    const logger = createRecordingLogger();
    const collector = createMeetingDumpCollector({ clock, platform: 'darwin', earlyEnv: { KELVANE_VERBOSE_MEETING_FALLBACK: verbose }, logger });
    // The collection is started without awaiting it, because its timeouts run on the fake clock:
    // awaiting first would wait forever on a hung probe. Each call therefore also moves the time
    // on by 10 s, which counts in the tests that measure intervals.
    const collect = async (sdk: ReturnType<typeof createDumpingSdk>, processNames: string[], isAborted?: () => boolean) => {
      const result = collector.collectMeetingCandidatesFromSdkDump(sdk, logger, { processNames, ...(isAborted ? { isAborted } : {}) });
      await clock.advanceAsync(10_000);
      return result;
    };
    // Keeps the warnings alone, so lines logged at other levels do not disturb the exact
    // comparisons.
    const warnings = () => logger.lines.filter((line) => line.level === 'warn').map((line) => line.text);
    return { clock, logger, collector, collect, warnings };
  }

  const zoomTree = { window_id: 'z1', title: 'Zoom Meeting', process_name: 'zoom.us' };

  it('times out hung probes, skips processes that are not running, and sums the failures up once per 30 s', async () => {
    const { collect, warnings, clock } = setup();
    const sdk = createDumpingSdk({ Arc: 'hang', 'zoom.us': { tree: zoomTree }, Safari: 'hang', Slack: { reject: 'no such process' } });
    const found = await collect(sdk, ['Arc', 'zoom.us', 'Slack', 'Safari', 'Firefox']);
    expect(found.map((entry) => entry.id)).toEqual(['z1']);
    // A timeout does not end the round: the processes after the hung 'Arc' are still asked, in the
    // order given.
    expect(sdk.probed).toEqual(['Arc', 'zoom.us', 'Slack', 'Safari', 'Firefox']);
    // Slack and Firefox fail with different wordings, and both are taken as not running, so two
    // failures remain of five processes.
    expect(warnings()).toEqual(['[meeting-fallback] AX probing failures: 2 process(es) (timeouts=2) [Arc, Safari]']);

    await clock.advanceAsync(10_000);
    await collect(sdk, ['Arc']);
    // The first round began at 0 s and this one at 20 s, after two steps of 10 s. That is still
    // within 30 s of the first summary, so it stays silent.
    expect(warnings()).toHaveLength(1);
    await clock.advanceAsync(20_000);
    await collect(sdk, ['Arc']);
    // The third round begins at 50 s: 30 s at the end of the second one, plus 20 s. The interval
    // has passed and a new summary is due.
    expect(warnings()).toHaveLength(2);
  });

  it.each([
    { failed: 4, list: '[p1, p2, p3, p4]' },
    { failed: 5, list: '[p1, p2, p3, p4, ...]' },
  ])('names the first four failed processes ($failed failed)', async ({ failed, list }) => {
    const { collect, warnings } = setup();
    const names = Array.from({ length: failed }, (_, index) => `p${index + 1}`);
    const sdk = createDumpingSdk(Object.fromEntries(names.map((name) => [name, { reject: 'AX API error -25204' }])));
    await collect(sdk, names);
    // The count is always the full number of failures; just the list is cut. With five, the dots
    // replace 'p5', and with exactly four there are no dots.
    expect(warnings()).toEqual([`[meeting-fallback] AX probing failures: ${failed} process(es) (timeouts=0) ${list}`]);
  });

  it('with the verbose switch, warns about every failed probe but not about processes that are not running', async () => {
    const { collect, warnings } = setup('1');
    await collect(createDumpingSdk({ Arc: { reject: 'AX API error' } }), ['Arc', 'Safari']);
    // The summary still follows the separate warning. Safari is not scripted and so not running,
    // which keeps it out of both.
    expect(warnings()).toEqual([
      '[meeting-fallback] AX tree probe failed for Arc: AX API error',
      '[meeting-fallback] AX probing failures: 1 process(es) (timeouts=0) [Arc]',
    ]);
  });

  it('starts no probe once 4000 ms are spent and says how many it skipped', async () => {
    const { collect, warnings } = setup();
    const sdk = createDumpingSdk({ a: 'hang', b: 'hang', c: 'hang', d: 'hang', e: 'hang' });
    await collect(sdk, ['a', 'b', 'c', 'd', 'e']);
    // The budget is checked before a probe starts, not during it: after two timeouts some of the
    // 4000 ms is left, so 'c' is still asked, and after the third nothing is. That leaves 'd' and
    // 'e' as the two skipped.
    expect(sdk.probed).toEqual(['a', 'b', 'c']);
    // `toContain` instead of an exact list, since the three timeouts are warned about as well.
    expect(warnings()).toContain(
      '[meeting-fallback] AX probe budget 4000ms spent; skipped 2 of 5 process(es) to keep the SDK command channel free for recording',
    );
  });

  it('stops when aborted, probes nothing when aborted from the start or without a dump operation', async () => {
    const { collect, collector } = setup();
    const sdk = createDumpingSdk({ a: { tree: zoomTree } });
    let aborted = false;
    // The flag turns true when the first dump settles, so the abort falls between two probes. What
    // 'a' delivered is kept, and 'b' is not asked.
    const found = await collect(
      { probed: sdk.probed, dumpAXTree: (name: string) => sdk.dumpAXTree(name).finally(() => (aborted = true)) },
      ['a', 'b'],
      () => aborted,
    );
    expect(sdk.probed).toEqual(['a']);
    expect(found).toHaveLength(1);
    expect(await collect(sdk, ['a'], () => true)).toEqual([]);
    // Still the one call from before: a collection aborted at the start must not reach the SDK.
    expect(sdk.probed).toEqual(['a']);
    // Called directly, without moving the clock, so it has to finish without waiting for a timer;
    // the missing logger must not matter either.
    expect(await collector.collectMeetingCandidatesFromSdkDump({}, undefined)).toEqual([]);
  });

  it('probes the default names of the running system when given none', async () => {
    const clock = createFakeClock(1_000_000);
    const collector = createMeetingDumpCollector({ clock, platform: 'win32', earlyEnv: { KELVANE_VERBOSE_MEETING_FALLBACK: undefined }, logger: createRecordingLogger() });
    // With no outcomes scripted, each name answers at once as not running. Nothing hangs, so the
    // collection can be awaited without moving the clock.
    const sdk = createDumpingSdk({});
    await collector.collectMeetingCandidatesFromSdkDump(sdk);
    expect(sdk.probed).toEqual(WINDOWS_AX_PROCESS_NAMES);
  });
});
