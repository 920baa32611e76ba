import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import type { MediaAccessStatus, MessageBoxOptions, OsName } from '../platform/types.js';
import type { WindowHealthMark } from '../model/detected-meeting.js';
import { createRuntimeHelpers, createSdkLogThrottle } from './runtime-helpers.js';
import type { IdentitySourceUser } from '../model/identity.js';

const settingsUrl = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
/**
 * Anchored at both ends, so only a name that is one of these words in full counts as generic;
 * "Guest" does, "Guest Smith" does not.
 */
const isGeneric = (name: string): boolean => /^(guest|participant|unknown)$/i.test(name);

/**
 * The defaults describe the case in which the prompt appears: macOS, permission denied, and a user
 * who answers "Not now" (button index 1). Each test overrides only what it varies.
 */
function setup({ os = 'darwin' as OsName, status = 'denied' as MediaAccessStatus, dialogResponse = 1, openFailure = null as Error | null } = {}) {
  const clock = createFakeClock(Date.parse('2025-03-01T10:00:00.000Z'));
  const logger = createRecordingLogger();
  const marks: Array<[string, WindowHealthMark | null]> = [];
  const dialogs: MessageBoxOptions[] = [];
  const opened: string[] = [];
  // The value member is the caller's flag; whenDialogOpened copies it at the moment the dialog is
  // requested, which makes the order of the two steps observable.
  const shownFlag = { value: false, whenDialogOpened: false };
  const helpers = createRuntimeHelpers({
    meetingLifecycle: {
      markWindowHealth: (windowId, health) => {
        marks.push([String(windowId), health]);
        return null;
      },
    },
    shell: {
      openExternal: async (url) => {
        // Throwing inside the async function gives a rejected promise, the failure that
        // openScreenCaptureSettings has to catch.
        if (openFailure) throw openFailure;
        opened.push(url);
      },
    },
    dialog: {
      showMessageBox: async (options) => {
        shownFlag.whenDialogOpened = shownFlag.value;
        dialogs.push(options);
        return { response: dialogResponse, checkboxChecked: false };
      },
    },
    permissions: { getMediaAccessStatus: () => status },
    os,
    screenCaptureSettingsUrl: settingsUrl,
    sdkNoisyLogThrottleMs: 30000,
    sdkLogMaxLength: 1800,
    logger,
    now: clock.now,
  });
  // Reads the flag afresh on each call and writes it back through the setter, so a second prompt
  // in the same test sees what the first one stored.
  const prompt = (reason?: string) =>
    helpers.maybePromptForScreenCapturePermission(reason, shownFlag.value, (shown) => {
      shownFlag.value = shown;
    });
  return { helpers, clock, logger, marks, dialogs, opened, shownFlag, prompt };
}

describe('SDK log throttle', () => {
  const record = { subsystem: 'capture', category: 'permissions' };
  const notGranted = 'Screen capture granted:   FALSE';

  it('lets one of twenty identical lines through in 30 s; another subsystem has its own key', () => {
    const { helpers, clock } = setup();
    const through: number[] = [];
    for (let line = 0; line < 20; line += 1) {
      if (!helpers.shouldThrottleSdkLog(record, 'info', notGranted)) through.push(line);
      // Both records share category, level and message, so only the subsystem part of the key
      // keeps them apart. This second key also lets just its first line through.
      expect(helpers.shouldThrottleSdkLog({ ...record, subsystem: 'sdk' }, 'info', notGranted)).toBe(line > 0);
      clock.advance(1_000);
    }
    expect(through).toEqual([0]);
    clock.advance(10_000);
    expect(helpers.shouldThrottleSdkLog(record, 'info', notGranted)).toBe(false);
  });

  it.each<[string, string, string, boolean]>([
    ['another line', 'info', 'Screen capture granted: true', false],
    ['polling at debug', 'debug', 'Polling Google Meet for meeting state', true],
    ['polling at info', 'info', 'Polling Google Meet for meeting state', false],
    ['not granted at error', 'error', 'screen capture granted:false', true],
  ])('throttles only its two kinds of line: %s', (_case, level, message, throttledOnRepeat) => {
    const { helpers } = setup();
    // An empty record falls back to unknown/unknown in the key. The clock stands still between the
    // two calls, so the second result depends only on whether the line is of a throttled kind. The
    // level matters for the polling line but not for the "granted: false" line.
    expect(helpers.shouldThrottleSdkLog({}, level, message)).toBe(false);
    expect(helpers.shouldThrottleSdkLog({}, level, message)).toBe(throttledOnRepeat);
  });

  it('forgets keys whose window has passed', () => {
    const clock = createFakeClock(0);
    const throttle = createSdkLogThrottle({ throttleWindowMs: 30000, now: clock.now });
    // Every poll has its own text and so its own key. Sweeps run at 0, 30, 60 s and so on; the one
    // at 180 s drops keys up to poll 150 and keeps 151 to 179, and polls 180 to 199 bring the
    // table to 49 at the end.
    for (let poll = 0; poll < 200; poll += 1) {
      throttle.shouldThrottle({ subsystem: 'meet' }, 'debug', `polling google meet for meeting ${poll}`);
      clock.advance(1_000);
    }
    expect(throttle.trackedKeyCount()).toBeLessThanOrEqual(60);
    // The clock is now at 200 s and poll 199 was let through at 199 s, so its key must have
    // survived the sweeps.
    expect(throttle.shouldThrottle({ subsystem: 'meet' }, 'debug', 'polling google meet for meeting 199')).toBe(true);
  });
});

describe('sanitizeSdkLogMessage', () => {
  // The escaped quote in the second row must not end the match, or the rest of the value would
  // stay in the log. The pattern needs a quote directly before "token", which is why accessToken
  // is left as it is, and at least one character in the value, which is why an empty one stays.
  it.each<[string, unknown, string]>([
    ['a token member', '{"token": "abc.def-123", "id": 4}', '{"token": "<redacted>", "id": 4}'],
    ['any letter case, no spaces', '{"Token":"x\\"y"}', '{"Token":"<redacted>"}'],
    ['an empty token stays', '{"token": ""}', '{"token": ""}'],
    ['a member merely ending in token', '{"accessToken": "keep"}', '{"accessToken": "keep"}'],
    ['an upload token in prose', 'Using Upload Token  eyJhbGciOi.J9_x-y now', 'Using Upload Token  <redacted> now'],
    ['a missing message', undefined, ''],
    ['a number', 42, '42'],
  ])('%s', (_case, message, expected) => {
    expect(setup().helpers.sanitizeSdkLogMessage(message)).toBe(expected);
  });

  it('cuts a 2000-character message to 1800 characters and says how many were cut', () => {
    const message = 'a'.repeat(1800) + 'b'.repeat(200);
    expect(setup().helpers.sanitizeSdkLogMessage(message)).toBe(`${'a'.repeat(1800)}… [truncated 200 chars]`);
    // A message of exactly the limit is returned whole, since only a longer one is cut.
    expect(setup().helpers.sanitizeSdkLogMessage('c'.repeat(1800))).toBe('c'.repeat(1800));
  });
});

describe('setCurrentUserIdentity', () => {
  // The first non-blank candidate wins and is tested for being generic only afterwards. A full
  // name of "Guest" therefore yields null instead of moving on to the metadata name. The local
  // part of the e-mail is the last candidate and is taken from the lower-cased address.
  it.each<[string, IdentitySourceUser | null, { fullName: string | null; email: string | null } | null]>([
    ['no user', null, null],
    ['a full name and e-mail', { fullName: '  Ada Lovelace ', email: ' Ada@Example.COM ' }, { fullName: 'Ada Lovelace', email: 'ada@example.com' }],
    ['a generic full name, even with a usable metadata name', { fullName: 'Guest', user_metadata: { full_name: 'Ada' } }, { fullName: null, email: null }],
    ['metadata names in order', { user_metadata: { name: 'Ada L', display_name: 'ada' } }, { fullName: 'Ada L', email: null }],
    ['only a mixed-case e-mail', { email: 'Grace.Hopper@Navy.MIL' }, { fullName: 'grace.hopper', email: 'grace.hopper@navy.mil' }],
    ['an e-mail whose local part is generic', { email: 'Guest@example.com' }, { fullName: null, email: 'guest@example.com' }],
    ['a blank e-mail and no name', { email: '   ' }, { fullName: null, email: null }],
  ])('%s', (_case, user, expected) => {
    expect(setup().helpers.setCurrentUserIdentity(user, isGeneric)).toEqual(expected);
  });

  it.each<[unknown, string | null]>([
    ['  Ada ', 'Ada'],
    ['', null],
    [null, null],
    ['participant', null],
  ])('normalizePersonName(%j) is %j', (name, expected) => {
    expect(setup().helpers.normalizePersonName(name, isGeneric)).toBe(expected);
  });
});

describe('maybePromptForScreenCapturePermission', () => {
  it('on macOS without permission, shows the dialog once per run and records the mark under "permissions"', async () => {
    const { prompt, dialogs, marks, logger, shownFlag, opened } = setup({ dialogResponse: 0 });
    await prompt('recording-start');
    // The first call has set the flag, so this one returns before the warning, the mark and the
    // dialog; its reason must not show up in the marks.
    await prompt('sdk:denied');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({
      type: 'warning',
      title: 'Enable Screen Recording',
      message: 'Kelvane cannot detect active meetings until Screen Recording permission is granted.',
      buttons: ['Open Settings', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Shows that the flag was set before the dialog was requested, so a call made while the dialog
    // is still open would be turned away.
    expect(shownFlag.whenDialogOpened).toBe(true);
    expect(marks).toEqual([
      [
        'permissions',
        { status: 'warning', code: 'screen_capture_permission_missing', reason: 'recording-start', permissionStatus: 'denied', at: '2025-03-01T10:00:00.000Z' },
      ],
    ]);
    expect(logger.has('warn', '[permissions] Screen capture permission is denied (recording-start)')).toBe(true);
    expect(opened).toEqual([settingsUrl]);
  });

  it.each<[string, OsName, MediaAccessStatus]>([
    ['on Windows', 'win32', 'denied'],
    ['when granted', 'darwin', 'granted'],
  ])('does nothing %s', async (_case, os, status) => {
    const { prompt, dialogs, marks, shownFlag } = setup({ os, status });
    await prompt();
    // The flag has to stay false as well, or a permission lost later in the run could no longer
    // bring up the prompt.
    expect([dialogs.length, marks.length, shownFlag.value]).toEqual([0, 0, false]);
  });

  it('leaves settings closed on "Not now" and logs a settings link that fails to open', async () => {
    const dismissed = setup({ dialogResponse: 1 });
    await dismissed.prompt();
    expect(dismissed.opened).toEqual([]);
    // No reason was passed, and an undefined argument takes the default "startup" even though the
    // parameters after it are given.
    expect(dismissed.marks[0]?.[1]?.reason).toBe('startup');

    const failing = setup({ dialogResponse: 0, openFailure: new Error('no handler') });
    // Must resolve although the link fails to open: the helper logs the failure and does not pass
    // it to the caller.
    await failing.prompt();
    expect(failing.logger.has('error', '[permissions] Failed to open Screen Recording settings: no handler')).toBe(true);
  });
});
