// Meeting scenarios the simulated recording SDK replays: the file format, its validation, the expansion of
// utterances into transcript packets, and a generator of long synthetic meetings for benchmarks.

import type { SdkJsonValue, SdkPermission, SdkVideoFrameType } from '../types.js';

/**
 * "desktop" means a call without a meeting window: the parser refuses a window for it, and the
 * generator's options exclude it.
 */
export type ScenarioPlatform = 'zoom' | 'google-meet' | 'teams' | 'slack' | 'desktop';

/** How the meeting window becomes known: by the SDK's own meeting events, or only through accessibility dumps. */
export type ScenarioDetection = 'sdk' | 'accessibility';

/**
 * The meeting window as the parser leaves it, with optional fields of the file already filled in.
 */
export interface ScenarioWindow {
  /** Also the recording's file name, so it is limited to letters, digits, ".", "_" and "-". */
  id: string;
  /**
   * Free text rather than a ScenarioPlatform, so a window can report another platform than its
   * scenario; when left out it takes the scenario's.
   */
  platform: string;
  title: string;
  /**
   * Null when the file gives none; otherwise an http or https address that parses.
   */
  url: string | null;
  detection: ScenarioDetection;
}

export interface ScenarioParticipant {
  /**
   * A whole number that is unique in the scenario; recording entries refer to participants by it.
   */
  id: number;
  name: string;
  isHost: boolean;
  email: string | null;
  platform: string;
  /**
   * Extra values kept under their own keys; they may nest, but must be plain JSON. An empty object
   * when the file gives none.
   */
  extraData: Record<string, SdkJsonValue>;
}

/**
 * Shared by both timelines. In a file only the message is required, as readLogLine fills in the
 * other three.
 */
export interface ScenarioLogLine {
  level: string;
  message: string;
  subsystem: string;
  category: string;
}

/** Entries of the meeting's own timeline, `atMs` counted from the scenario's start. */
export type ScenarioEvent =
  | { atMs: number; type: 'meeting-opened' }
  | { atMs: number; type: 'meeting-updated'; title?: string; url?: string | null }
  | { atMs: number; type: 'meeting-closed' }
  | ({ atMs: number; type: 'log' } & ScenarioLogLine)
  | { atMs: number; type: 'permission-status'; permission: SdkPermission; status: string; granted: boolean }
  | { atMs: number; type: 'permissions-granted' }
  | { atMs: number; type: 'sdk-error'; errorType: string; message: string };

/** A transcript entry's speaker: a participant id, or null for speech without a participant (diarization only). */
interface SpokenEntry {
  /**
   * Null is accepted only together with a diarizationSpeaker, so each spoken entry can be traced
   * to some speaker.
   */
  participantId: number | null;
  text: string;
  /** Diarization label put on every word. */
  diarizationSpeaker?: number;
}

/** Entries of a recording's timeline, `atMs` counted from the recording's start. */
export type RecordingEvent =
  | { atMs: number; type: 'participant-join'; participantId: number }
  /** Expands into partial packets followed by one final packet `durationMs` later. */
  | ({ atMs: number; type: 'utterance'; durationMs?: number; partials?: number } & SpokenEntry)
  | ({ atMs: number; type: 'transcript-partial' } & SpokenEntry)
  | ({ atMs: number; type: 'transcript-final' } & SpokenEntry)
  | ({ atMs: number; type: 'transcript-provider' } & SpokenEntry)
  | { atMs: number; type: 'video-frame'; participantId: number; frameType: SdkVideoFrameType; pngBase64?: string }
  | { atMs: number; type: 'capture-status'; participantId: string; captureType: 'audio' | 'video'; capturing: boolean }
  | ({ atMs: number; type: 'log' } & ScenarioLogLine);

/**
 * A checked scenario: defaults are filled in, both timelines are sorted by time, and ids in
 * spoken, join and frame entries name a listed participant.
 */
export interface MeetingScenario {
  name: string;
  title: string;
  platform: ScenarioPlatform;
  /**
   * Limits `atMs` in `timeline` only. Entries of `recordingTimeline` run on the recording's own
   * clock and have no upper limit.
   */
  durationMs: number;
  /** Null for a call without a meeting window (desktop audio recording). */
  window: ScenarioWindow | null;
  participants: ScenarioParticipant[];
  /** What `dumpAXTree(processName)` answers while the meeting window is open. */
  axTrees: Record<string, SdkJsonValue>;
  timeline: ScenarioEvent[];
  recordingTimeline: RecordingEvent[];
}

/** One packet of a recording, ready to be sent, `atMs` counted from the recording's start. */
export type RecordingPacket =
  | {
      atMs: number;
      kind: 'transcript';
      transcriptKind: 'final' | 'partial' | 'provider';
      participantId: number | null;
      text: string;
      /**
       * Null where the entry had no label, so a receiver has one form of "none" to handle and not
       * also a missing field.
       */
      diarizationSpeaker: number | null;
      /** When the spoken words began, for word timestamps. */
      spokenFromMs: number;
    }
  | { atMs: number; kind: 'participant-join'; participantId: number }
  | { atMs: number; kind: 'video-frame'; participantId: number; frameType: SdkVideoFrameType; pngBase64: string | null }
  | { atMs: number; kind: 'capture-status'; participantId: string; captureType: 'audio' | 'video'; capturing: boolean }
  | ({ atMs: number; kind: 'log' } & ScenarioLogLine);

/**
 * Only the two calls the loader makes, so node:fs/promises fits as it is and a test can pass a
 * small substitute.
 */
export interface ScenarioFileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  readdir(path: string): Promise<string[]>;
}

export const SCENARIO_FILE_EXTENSION = '.json';

/** Checks a parsed scenario; throws an error naming the source and the faulty field. */
export function parseScenario(value: unknown, source: string, fallbackName?: string): MeetingScenario {
  // The checker carries the source's name, so each message raised below starts with it without
  // passing it along.
  const check = createChecker(source);
  const root = check.record(value, '(root)');
  // Runs before values are read, so a misspelt "titel" is reported as unknown rather than as a
  // missing title.
  check.onlyKeys(root, '(root)', [
    'name', 'title', 'platform', 'durationMs', 'window', 'participants', 'axTrees', 'timeline', 'recordingTimeline',
  ]);
  // The fallback applies only when the name is absent; a name that is present but blank is
  // refused, not replaced.
  const name = root.name === undefined && fallbackName !== undefined ? fallbackName : check.text(root.name, 'name');
  // Checks a name taken from the file as well, so an unnamed "my_call.json" fails because of its
  // underscore.
  if (!SCENARIO_NAME_PATTERN.test(name)) check.fail('name', 'must be letters, digits and "-" only');
  const platform = check.oneOf(root.platform, 'platform', SCENARIO_PLATFORMS);
  const durationMs = check.number(root.durationMs, 'durationMs', { min: 1 });
  // A missing window and an explicit null mean the same. The platform has to be read first, since
  // the window takes it as its default.
  const window = root.window === null || root.window === undefined ? null : readWindow(check, root.window, platform);
  const participants = check.list(root.participants ?? [], 'participants').map((entry, index) =>
    readParticipant(check, entry, `participants[${index}]`, platform),
  );
  // Filled before the recording entries are read, because those look up their participant here. A
  // repeat is reported at its second place: ids 1, 1 blame `participants[1].id`.
  const participantIds = new Set<number>();
  participants.forEach((participant, index) => {
    if (participantIds.has(participant.id)) check.fail(`participants[${index}].id`, `repeats id ${participant.id}`);
    participantIds.add(participant.id);
  });
  const axTreesRecord = check.record(root.axTrees ?? {}, 'axTrees');
  const axTrees: Record<string, SdkJsonValue> = {};
  for (const [processName, tree] of Object.entries(axTreesRecord)) {
    // A tree is looked up by process name, so a blank key could never be asked for sensibly.
    if (processName.trim() === '') check.fail('axTrees', 'has an empty process name');
    axTrees[processName] = check.json(tree, `axTrees.${processName}`);
  }
  // Trees are answers given while a meeting window is open, so without a window they are refused
  // rather than ignored. An empty object passes.
  if (Object.keys(axTrees).length > 0 && window === null) check.fail('axTrees', 'needs a meeting window');

  // Needs the duration and the window read above: event times are limited by the one, and meeting
  // events require the other.
  const timeline = check.list(root.timeline ?? [], 'timeline').map((entry, index) =>
    readScenarioEvent(check, entry, `timeline[${index}]`, { durationMs, hasWindow: window !== null }),
  );
  const recordingTimeline = check.list(root.recordingTimeline ?? [], 'recordingTimeline').map((entry, index) =>
    readRecordingEvent(check, entry, `recordingTimeline[${index}]`, participantIds),
  );
  // The title is checked only here, so a scenario with several faults reports those above first.
  // Sorting lets a file list its entries in any order.
  return {
    name,
    title: check.text(root.title, 'title'),
    platform,
    durationMs,
    window,
    participants,
    axTrees,
    timeline: sortByTime(timeline),
    recordingTimeline: sortByTime(recordingTimeline),
  };
}

/** Reads and checks one scenario file; its name is the file's name without ".json" unless it names itself. */
export async function loadScenarioFile(fs: ScenarioFileSystem, filePath: string): Promise<MeetingScenario> {
  // Messages name the file alone, without its folder.
  const fileName = baseName(filePath);
  let text: string;
  // Reading and parsing have separate try blocks, so a missing file and a malformed one give
  // different messages. Each keeps the original error as its cause.
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (failure) {
    throw new Error(`Scenario ${fileName}: cannot be read (${failure instanceof Error ? failure.message : String(failure)})`, {
      cause: failure,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (failure) {
    throw new Error(`Scenario ${fileName}: is not valid JSON (${failure instanceof Error ? failure.message : String(failure)})`, {
      cause: failure,
    });
  }
  // The last five characters are cut off without a look at them, so the path must end in ".json":
  // "from-file.json" gives "from-file". A name inside the file takes precedence.
  return parseScenario(parsed, fileName, fileName.slice(0, -SCENARIO_FILE_EXTENSION.length));
}

/** The scenario names in a folder (its ".json" files), sorted. */
export async function listScenarioNames(fs: ScenarioFileSystem, scenarioDir: string): Promise<string[]> {
  const entries = await fs.readdir(scenarioDir);
  // Files whose names the parser would refuse are left out without an error, including one called
  // just ".json", whose name would be empty. The sort makes the result independent of the order
  // the folder is read in.
  return entries
    .filter((entry) => entry.endsWith(SCENARIO_FILE_EXTENSION))
    .map((entry) => entry.slice(0, -SCENARIO_FILE_EXTENSION.length))
    .filter((name) => SCENARIO_NAME_PATTERN.test(name))
    .sort();
}

/** A scenario name is safe to join to the scenario folder. */
export function isScenarioName(name: string): boolean {
  // The pattern permits no dots and no separators, so a name is always a single path part: "tiny"
  // passes and "../tiny" does not.
  return SCENARIO_NAME_PATTERN.test(name);
}

/** The packets of one recording, in time order: utterances become partials and then a final. */
export function buildRecordingSchedule(scenario: Pick<MeetingScenario, 'recordingTimeline'>): RecordingPacket[] {
  // Nearly every entry gives one packet; only utterances spread into several, which is why the
  // list is sorted again at the end.
  const packets: RecordingPacket[] = [];
  for (const entry of scenario.recordingTimeline) {
    switch (entry.type) {
      case 'utterance':
        packets.push(...expandUtterance(entry));
        break;
      case 'transcript-partial':
      case 'transcript-final':
      case 'transcript-provider':
        // These entries carry no duration, so the words are taken to begin at the moment the
        // packet is sent. For an utterance the beginning lies earlier than its packets.
        packets.push({
          atMs: entry.atMs,
          kind: 'transcript',
          transcriptKind: TRANSCRIPT_KIND[entry.type],
          participantId: entry.participantId,
          text: entry.text,
          diarizationSpeaker: entry.diarizationSpeaker ?? null,
          spokenFromMs: entry.atMs,
        });
        break;
      case 'participant-join':
        packets.push({ atMs: entry.atMs, kind: 'participant-join', participantId: entry.participantId });
        break;
      case 'video-frame':
        // A frame without image data still becomes a packet, with null in place of the data.
        packets.push({
          atMs: entry.atMs,
          kind: 'video-frame',
          participantId: entry.participantId,
          frameType: entry.frameType,
          pngBase64: entry.pngBase64 ?? null,
        });
        break;
      case 'capture-status':
        packets.push({
          atMs: entry.atMs,
          kind: 'capture-status',
          participantId: entry.participantId,
          captureType: entry.captureType,
          capturing: entry.capturing,
        });
        break;
      case 'log':
        packets.push({
          atMs: entry.atMs,
          kind: 'log',
          level: entry.level,
          message: entry.message,
          subsystem: entry.subsystem,
          category: entry.category,
        });
        break;
    }
  }
  // The final of an utterance can fall after entries listed behind it, so the order of the
  // timeline does not carry over to the packets.
  return sortByTime(packets);
}

export interface LongScenarioOptions {
  /**
   * May be a fraction: 0.5 gives a meeting of 30,000 ms, while names and ids use the rounded
   * number.
   */
  minutes: number;
  /**
   * A fraction is rounded down, and the result must be between 1 and the number of built-in names.
   */
  participants: number;
  platform: Exclude<ScenarioPlatform, 'desktop'>;
  /** Seed of the word choice, so two runs give the same meeting. */
  seed?: number;
}

/** A long meeting with about 1.5 final and 3 partial transcript packets per second of meeting. */
export function generateLongScenario(options: LongScenarioOptions): MeetingScenario {
  const { minutes, platform } = options;
  // NaN and infinity are refused too; an infinite length would keep the loops below from ending.
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error('generateLongScenario: minutes must be above 0');
  const participantCount = Math.floor(options.participants);
  // The test is written as a negated range so that NaN, for which both comparisons are false, is
  // refused as well.
  if (!(participantCount >= 1 && participantCount <= GENERATED_NAMES.length)) {
    throw new Error(`generateLongScenario: participants must be 1 to ${GENERATED_NAMES.length}`);
  }
  // One generator serves the whole meeting, so the order of draws matters: an extra draw anywhere
  // changes every later speaker and sentence for the same seed.
  const random = seededRandom(options.seed ?? 1);
  const meetingMs = Math.round(minutes * 60_000);
  // The recording is taken to start this long after the meeting opens. Its clock starts at 0 then,
  // so its entries must end before meetingMs minus this value.
  const recordingStartMs = 2_000;
  const participants = GENERATED_NAMES.slice(0, participantCount).map((name, index) =>
    generatedParticipant(name, index, platform),
  );
  // Becomes the window id, so it has to satisfy WINDOW_ID_PATTERN: 60 minutes on teams gives
  // "teams-long-60m".
  const windowId = `${platform}-long-${Math.round(minutes)}m`;
  // Joins follow at 200, 500, 800 ms and so on. With all eight participants the last is at 2,300
  // ms, after the first utterance has begun.
  const recordingTimeline: RecordingEvent[] = [
    {
      atMs: 0,
      type: 'log',
      level: 'info',
      message: 'Starting audio capture using device: Built-in Microphone buffer duration: 0.02',
      subsystem: 'audio',
      category: 'capture',
    },
    ...participants.map((participant, index) => ({
      atMs: 200 + index * 300,
      type: 'participant-join' as const,
      participantId: participant.id,
    })),
  ];
  let speakerIndex = 0;
  const talkStartMs = 1_500;
  // The time keeps its fraction and is rounded only when stored, so rounding errors do not add up:
  // 1,500, then 2,167, then 2,833. The condition leaves out an utterance whose final would reach
  // the end of the recording.
  for (let atMs = talkStartMs; atMs + GENERATED_UTTERANCE_MS < meetingMs - recordingStartMs; atMs += GENERATED_UTTERANCE_SPACING_MS) {
    // About three turns in ten draw a new speaker. The step runs from 1 to participantCount, and
    // the largest step leads back to the same speaker, as happens with a single participant. The
    // second draw is made only when the first asks for it.
    if (random() < 0.3) speakerIndex = (speakerIndex + 1 + Math.floor(random() * participantCount)) % participantCount;
    const speaker = participants[speakerIndex] ?? participants[0];
    if (speaker === undefined) break;
    recordingTimeline.push({
      atMs: Math.round(atMs),
      type: 'utterance',
      participantId: speaker.id,
      text: generatedSentence(random),
      durationMs: GENERATED_UTTERANCE_MS,
      partials: 2,
    });
  }
  // One webcam frame every 30 seconds, going round the participants: with four of them the order
  // is index 1, 2, 3, 0. No image data is set, so the packets carry null.
  for (let atMs = 30_000; atMs < meetingMs - recordingStartMs; atMs += 30_000) {
    const participant = participants[Math.floor(atMs / 30_000) % participantCount];
    if (participant !== undefined) {
      recordingTimeline.push({ atMs, type: 'video-frame', participantId: participant.id, frameType: 'webcam' });
    }
  }
  // The scenario lasts a second longer than the meeting, so the closing event at meetingMs lies
  // within its duration. Joins, utterances and frames were added group by group, hence the sort.
  return {
    name: `long-${platform}-${Math.round(minutes)}m`,
    title: `${PLATFORM_TITLES[platform]}: ${minutes}-minute synthetic meeting`,
    platform,
    durationMs: meetingMs + 1_000,
    window: {
      id: windowId,
      platform,
      title: `${PLATFORM_TITLES[platform]} Meeting`,
      url: PLATFORM_URLS[platform],
      detection: 'sdk',
    },
    participants,
    axTrees: {},
    timeline: [
      { atMs: 0, type: 'meeting-opened' },
      { atMs: meetingMs, type: 'meeting-closed' },
    ],
    recordingTimeline: sortByTime(recordingTimeline),
  };
}

// ---------------------------------------------------------------------------
// Helpers

const SCENARIO_PLATFORMS = ['zoom', 'google-meet', 'teams', 'slack', 'desktop'] as const;
/**
 * Between 1 and 100 characters, the first a letter or digit, so a name cannot begin with a hyphen.
 */
const SCENARIO_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{0,99}$/;
/**
 * Up to 128 characters. Dots are permitted but not in first place, and separators not at all, so
 * "a.b" passes while ".." and "../evil" fail.
 */
const WINDOW_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const PERMISSIONS = ['accessibility', 'screen-capture', 'microphone'] as const;
/**
 * Turns a timeline entry's type into the kind its packet carries. A transcript type added to the
 * schedule's switch needs a line here.
 */
const TRANSCRIPT_KIND = {
  'transcript-partial': 'partial',
  'transcript-final': 'final',
  'transcript-provider': 'provider',
} as const;
/**
 * Estimates the length of an utterance without a duration: ten words take 3,500 ms.
 * expandUtterance never goes below 600 ms with it.
 */
const DEFAULT_WORD_MS = 350;
const DEFAULT_PARTIALS = 2;
const GENERATED_UTTERANCE_MS = 600;
/**
 * About 667 ms, or 1.5 utterances a second, each giving two partials and a final. It must stay
 * above GENERATED_UTTERANCE_MS, or utterances would overlap.
 */
const GENERATED_UTTERANCE_SPACING_MS = 2000 / 3;

const PLATFORM_TITLES: Record<Exclude<ScenarioPlatform, 'desktop'>, string> = {
  zoom: 'Zoom',
  'google-meet': 'Google Meet',
  teams: 'Microsoft Teams',
  slack: 'Slack',
};
/**
 * A generated scenario must load again through parseScenario, so each value has to pass its
 * http(s) check.
 */
const PLATFORM_URLS: Record<Exclude<ScenarioPlatform, 'desktop'>, string> = {
  zoom: 'https://us02web.zoom.us/j/81234567890',
  'google-meet': 'https://meet.google.com/kvn-long-run',
  teams: 'https://teams.microsoft.com/l/meetup-join/19%3Ameeting_long%40thread.v2/0',
  slack: 'https://app.slack.com/huddle/T0KELVANE/C0LONGRUN',
};
/**
 * The length of this list is the upper limit for participants. Each name also gives the handle
 * used in the address and ids, so names should differ.
 */
const GENERATED_NAMES = ['Avery Stone', 'Jordan Park', 'Riley Chen', 'Morgan Diaz', 'Casey Novak', 'Quinn Harper', 'Sam Okafor', 'Taylor Reyes'];
/**
 * Words that occur more than once, such as "the", are drawn more often.
 */
const GENERATED_WORDS = (
  'we should look at the onboarding flow again because customers keep asking about pricing and the ' +
  'export report takes too long so maybe next sprint we can ship a smaller version first then measure ' +
  'how often people open the dashboard after the first week and follow up with the pilot accounts'
).split(' ');

/**
 * Narrows the union to utterances, so that `durationMs` and `partials` can be read without a
 * check.
 */
type SpokenRecordingEvent = Extract<RecordingEvent, { type: 'utterance' }>;

/**
 * Cuts the duration and the words into partials + 1 equal parts. Seven words with no other
 * settings last 2,450 ms: 3 words after 817 ms, 5 after 1,633 and all 7 at 2,450.
 */
function expandUtterance(entry: SpokenRecordingEvent): RecordingPacket[] {
  // Leading or doubled spaces would give empty words and shift the counts, so they are dropped.
  const words = entry.text.split(/\s+/).filter((word) => word !== '');
  const durationMs = entry.durationMs ?? Math.max(600, words.length * DEFAULT_WORD_MS);
  const partials = entry.partials ?? DEFAULT_PARTIALS;
  // The partials and the final share the utterance's start, so word times are counted from the
  // same moment in each of them.
  const base = {
    kind: 'transcript' as const,
    participantId: entry.participantId,
    diarizationSpeaker: entry.diarizationSpeaker ?? null,
    spokenFromMs: entry.atMs,
  };
  const packets: RecordingPacket[] = [];
  // Zero partials skips the loop, and only the final is sent.
  for (let index = 1; index <= partials; index += 1) {
    // Rounding up gives even the first partial a word. With few words the texts repeat: two words
    // over four partials give 1, 1, 2 and 2 words.
    const wordCount = Math.max(1, Math.ceil((words.length * index) / (partials + 1)));
    packets.push({
      ...base,
      atMs: entry.atMs + Math.round((durationMs * index) / (partials + 1)),
      transcriptKind: 'partial',
      text: words.slice(0, wordCount).join(' '),
    });
  }
  // Words are joined with single spaces, so line breaks and doubled spaces in the file do not
  // reach the packet.
  packets.push({ ...base, atMs: entry.atMs + durationMs, transcriptKind: 'final', text: words.join(' ') });
  return packets;
}

function readWindow(check: Checker, value: unknown, platform: ScenarioPlatform): ScenarioWindow {
  const record = check.record(value, 'window');
  check.onlyKeys(record, 'window', ['id', 'platform', 'title', 'url', 'detection']);
  const id = check.text(record.id, 'window.id');
  if (!WINDOW_ID_PATTERN.test(id)) check.fail('window.id', 'must be letters, digits, ".", "_" or "-" (at most 128)');
  // Reached only when a window is given, so a desktop scenario passes by leaving it out or setting
  // it to null.
  if (platform === 'desktop') check.fail('window', 'must be null for the "desktop" platform');
  return {
    id,
    platform: record.platform === undefined ? platform : check.text(record.platform, 'window.platform'),
    title: check.text(record.title, 'window.title'),
    url: record.url === null || record.url === undefined ? null : check.url(record.url, 'window.url'),
    detection: record.detection === undefined ? 'sdk' : check.oneOf(record.detection, 'window.detection', ['sdk', 'accessibility'] as const),
  };
}

/**
 * Checks one participant by itself; whether the id repeats is for parseScenario, which sees the
 * whole list.
 */
function readParticipant(check: Checker, value: unknown, field: string, platform: ScenarioPlatform): ScenarioParticipant {
  const record = check.record(value, field);
  check.onlyKeys(record, field, ['id', 'name', 'isHost', 'email', 'platform', 'extraData']);
  // Missing and null both become an empty object, while a list or a text is refused.
  const extraData = check.record(record.extraData ?? {}, `${field}.extraData`);
  return {
    id: check.integer(record.id, `${field}.id`),
    name: check.text(record.name, `${field}.name`),
    isHost: record.isHost === undefined ? false : check.boolean(record.isHost, `${field}.isHost`),
    email: record.email === null || record.email === undefined ? null : check.text(record.email, `${field}.email`),
    platform: record.platform === undefined ? platform : check.text(record.platform, `${field}.platform`),
    extraData: Object.fromEntries(
      Object.entries(extraData).map(([key, item]) => [key, check.json(item, `${field}.extraData.${key}`)]),
    ),
  };
}

/**
 * Reads one entry of the meeting's timeline. The type comes first because it decides which other
 * fields are known.
 */
function readScenarioEvent(
  check: Checker,
  value: unknown,
  field: string,
  context: { durationMs: number; hasWindow: boolean },
): ScenarioEvent {
  const record = check.record(value, field);
  const type = check.oneOf(record.type, `${field}.type`, [
    'meeting-opened', 'meeting-updated', 'meeting-closed', 'log', 'permission-status', 'permissions-granted', 'sdk-error',
  ] as const);
  // The prefix covers opened, updated and closed, so a new type that starts with "meeting-" will
  // need a window too.
  if (type.startsWith('meeting-') && !context.hasWindow) check.fail(`${field}.type`, `"${type}" needs a meeting window`);
  // Known fields are checked before values, so a misspelt name is reported as such.
  const atMs = (): number => check.number(record.atMs, `${field}.atMs`, { min: 0, max: context.durationMs });
  switch (type) {
    case 'meeting-opened':
    case 'meeting-closed':
    case 'permissions-granted':
      check.onlyKeys(record, field, ['atMs', 'type']);
      return { atMs: atMs(), type };
    // A title or url that is not given stays off the event, while a null url is kept, so
    // "unchanged" and "none" remain different.
    case 'meeting-updated': {
      check.onlyKeys(record, field, ['atMs', 'type', 'title', 'url']);
      const event: ScenarioEvent = { atMs: atMs(), type };
      if (record.title !== undefined) event.title = check.text(record.title, `${field}.title`);
      if (record.url !== undefined) event.url = record.url === null ? null : check.url(record.url, `${field}.url`);
      return event;
    }
    case 'log':
      check.onlyKeys(record, field, ['atMs', 'type', 'level', 'message', 'subsystem', 'category']);
      return { atMs: atMs(), type, ...readLogLine(check, record, field) };
    case 'permission-status':
      check.onlyKeys(record, field, ['atMs', 'type', 'permission', 'status', 'granted']);
      return {
        atMs: atMs(),
        type,
        permission: check.oneOf(record.permission, `${field}.permission`, PERMISSIONS),
        status: check.text(record.status, `${field}.status`),
        granted: check.boolean(record.granted, `${field}.granted`),
      };
    case 'sdk-error':
      check.onlyKeys(record, field, ['atMs', 'type', 'errorType', 'message']);
      return {
        atMs: atMs(),
        type,
        errorType: check.text(record.errorType, `${field}.errorType`),
        message: check.text(record.message, `${field}.message`),
      };
  }
}

/**
 * Reads one entry of a recording. The inner functions run only in the branches that need them,
 * after onlyKeys, so an unknown field is reported before a bad value.
 */
function readRecordingEvent(check: Checker, value: unknown, field: string, participantIds: Set<number>): RecordingEvent {
  const record = check.record(value, field);
  const atMs = (): number => check.number(record.atMs, `${field}.atMs`, { min: 0 });
  const type = check.oneOf(record.type, `${field}.type`, [
    'participant-join', 'utterance', 'transcript-partial', 'transcript-final', 'transcript-provider', 'video-frame',
    'capture-status', 'log',
  ] as const);
  const participant = (): number => {
    const id = check.integer(record.participantId, `${field}.participantId`);
    // The ids come from the participants already read, so an entry may refer to anyone in the
    // list, joined or not.
    if (!participantIds.has(id)) check.fail(`${field}.participantId`, `names no participant (${id})`);
    return id;
  };
  // Shared by utterances and the three transcript types. A missing participantId counts as null.
  const spoken = (): SpokenEntry => {
    const speaker = record.participantId === null || record.participantId === undefined ? null : participant();
    const entry: SpokenEntry = { participantId: speaker, text: check.text(record.text, `${field}.text`) };
    if (record.diarizationSpeaker !== undefined) {
      entry.diarizationSpeaker = check.integer(record.diarizationSpeaker, `${field}.diarizationSpeaker`);
    }
    // Compares with undefined, not for truth, so label 0 counts as a speaker.
    if (entry.participantId === null && entry.diarizationSpeaker === undefined) {
      check.fail(field, 'needs a participantId or a diarizationSpeaker');
    }
    return entry;
  };
  switch (type) {
    case 'participant-join':
      check.onlyKeys(record, field, ['atMs', 'type', 'participantId']);
      return { atMs: atMs(), type, participantId: participant() };
    case 'utterance': {
      check.onlyKeys(record, field, ['atMs', 'type', 'participantId', 'text', 'diarizationSpeaker', 'durationMs', 'partials']);
      const event: RecordingEvent = { atMs: atMs(), type, ...spoken() };
      // Duration and partials are set only when given; expandUtterance supplies their defaults
      // later. Leaving them off keeps a loaded scenario the same as its file.
      if (record.durationMs !== undefined) event.durationMs = check.number(record.durationMs, `${field}.durationMs`, { min: 1 });
      // Zero is permitted and means that the utterance gives just its final.
      if (record.partials !== undefined) event.partials = check.integer(record.partials, `${field}.partials`, { min: 0, max: 10 });
      return event;
    }
    case 'transcript-partial':
    case 'transcript-final':
    case 'transcript-provider':
      check.onlyKeys(record, field, ['atMs', 'type', 'participantId', 'text', 'diarizationSpeaker']);
      return { atMs: atMs(), type, ...spoken() };
    case 'video-frame': {
      check.onlyKeys(record, field, ['atMs', 'type', 'participantId', 'frameType', 'pngBase64']);
      const event: RecordingEvent = {
        atMs: atMs(),
        type,
        participantId: participant(),
        frameType: check.oneOf(record.frameType, `${field}.frameType`, ['webcam', 'screenshare'] as const),
      };
      if (record.pngBase64 !== undefined) event.pngBase64 = check.pngBase64(record.pngBase64, `${field}.pngBase64`);
      return event;
    }
    case 'capture-status':
      check.onlyKeys(record, field, ['atMs', 'type', 'participantId', 'captureType', 'capturing']);
      // Unlike the other entries, the id here is a text and is not looked up among the
      // participants. A whole number is turned into text, 5 into "5", so a file may use either
      // form.
      return {
        atMs: atMs(),
        type,
        participantId: typeof record.participantId === 'number'
          ? String(check.integer(record.participantId, `${field}.participantId`))
          : check.text(record.participantId, `${field}.participantId`),
        captureType: check.oneOf(record.captureType, `${field}.captureType`, ['audio', 'video'] as const),
        capturing: check.boolean(record.capturing, `${field}.capturing`),
      };
    case 'log':
      check.onlyKeys(record, field, ['atMs', 'type', 'level', 'message', 'subsystem', 'category']);
      return { atMs: atMs(), type, ...readLogLine(check, record, field) };
  }
}

/**
 * Works on a record whose fields the caller has already checked with onlyKeys. A level outside the
 * four is refused, not replaced by the default.
 */
function readLogLine(check: Checker, record: Record<string, unknown>, field: string): ScenarioLogLine {
  return {
    level: record.level === undefined ? 'info' : check.oneOf(record.level, `${field}.level`, ['debug', 'info', 'warning', 'error'] as const),
    message: check.text(record.message, `${field}.message`),
    subsystem: record.subsystem === undefined ? 'sdk' : check.text(record.subsystem, `${field}.subsystem`),
    category: record.category === undefined ? 'general' : check.text(record.category, `${field}.category`),
  };
}

/**
 * Each reader either returns the value with its narrower type or throws through `fail`, so callers
 * can build their result without testing for errors.
 */
interface Checker {
  fail(field: string, problem: string): never;
  record(value: unknown, field: string): Record<string, unknown>;
  list(value: unknown, field: string): unknown[];
  text(value: unknown, field: string): string;
  url(value: unknown, field: string): string;
  boolean(value: unknown, field: string): boolean;
  /**
   * Both limits are inclusive: with a maximum of 10,000, the value 10,000 passes and 10,001 does
   * not.
   */
  number(value: unknown, field: string, range?: { min?: number; max?: number }): number;
  integer(value: unknown, field: string, range?: { min?: number; max?: number }): number;
  oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[]): T;
  json(value: unknown, field: string): SdkJsonValue;
  pngBase64(value: unknown, field: string): string;
  onlyKeys(record: Record<string, unknown>, field: string, allowed: string[]): void;
}

/**
 * Errors carry the source and the path of the field, as in `timeline[0].atMs`. The first fault
 * throws, so a scenario reports one problem at a time.
 */
function createChecker(source: string): Checker {
  const fail = (field: string, problem: string): never => {
    throw new Error(`Scenario ${source}: field "${field}" ${problem}`);
  };
  const checker: Checker = {
    fail,
    record(value, field) {
      // typeof also gives "object" for null and for lists, so both are ruled out separately.
      // `return fail` rather than a bare call is what lets TypeScript narrow the value afterwards.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(field, 'must be an object');
      return value as Record<string, unknown>;
    },
    list(value, field) {
      if (!Array.isArray(value)) return fail(field, 'must be a list');
      return value;
    },
    text(value, field) {
      // Trimming serves the test only; the text is returned with its spaces as they were.
      if (typeof value !== 'string' || value.trim() === '') return fail(field, 'must be a non-empty text');
      return value;
    },
    url(value, field) {
      const text = checker.text(value, field);
      if (!/^https?:\/\//i.test(text) || !URL.canParse(text)) return fail(field, 'must be an http(s) URL');
      return text;
    },
    boolean(value, field) {
      if (typeof value !== 'boolean') return fail(field, 'must be true or false');
      return value;
    },
    number(value, field, range = {}) {
      // JSON has no infinity, but a number such as 1e999 parses to it, so the finite check matters
      // for files too.
      if (typeof value !== 'number' || !Number.isFinite(value)) return fail(field, 'must be a number');
      if (range.min !== undefined && value < range.min) return fail(field, `must be at least ${range.min}`);
      if (range.max !== undefined && value > range.max) return fail(field, `must be at most ${range.max}`);
      return value;
    },
    integer(value, field, range) {
      // The range is tested before wholeness, so 0.5 with a minimum of 1 is reported as too small.
      const number = checker.number(value, field, range);
      if (!Number.isInteger(number)) return fail(field, 'must be a whole number');
      return number;
    },
    oneOf(value, field, allowed) {
      // The cast only lets `includes` take any string; the match itself proves that the value is
      // one of the permitted ones.
      if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
        return fail(field, `must be one of ${allowed.map((item) => `"${item}"`).join(', ')}`);
      }
      return value as (typeof allowed)[number];
    },
    // Walks lists and objects to any depth and copies them, extending the path as it goes, so a
    // bad value deep inside is named exactly, as in `axTrees.app[0].size`. Other kinds, such as
    // undefined, fail as "must be an object".
    json(value, field) {
      if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
      if (typeof value === 'number') return checker.number(value, field);
      if (Array.isArray(value)) return value.map((item, index) => checker.json(item, `${field}[${index}]`));
      const record = checker.record(value, field);
      return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, checker.json(item, `${field}.${key}`)]));
    },
    pngBase64(value, field) {
      const text = checker.text(value, field);
      // Tests the alphabet, the padding and the PNG signature at the start. The image behind the
      // signature is not decoded, so a cut-off picture still passes.
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || !text.startsWith(PNG_BASE64_PREFIX)) {
        return fail(field, 'must be base64 PNG data');
      }
      return text;
    },
    // Reports the first key that is not permitted. It says nothing of missing keys, which the
    // readers of the values notice. At the top level the key stands alone, without "(root)" in
    // front.
    onlyKeys(record, field, allowed) {
      for (const key of Object.keys(record)) {
        if (!allowed.includes(key)) fail(field === '(root)' ? key : `${field}.${key}`, 'is not a known field');
      }
    },
  };
  return checker;
}

/** The PNG signature, base64-encoded. */
const PNG_BASE64_PREFIX = 'iVBORw0KGgo';

/**
 * Returns a new list and leaves the given one as it was. Entries with equal times keep their
 * order, so a meeting-opened listed before an update at 0 ms stays before it.
 */
function sortByTime<T extends { atMs: number }>(entries: T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.atMs - b.entry.atMs || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * Splits at both kinds of slash whatever the platform, so "C:\calls\tiny.json" and
 * "calls/tiny.json" both give "tiny.json".
 */
function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? filePath;
}

function generatedParticipant(name: string, index: number, platform: Exclude<ScenarioPlatform, 'desktop'>): ScenarioParticipant {
  // "Avery Stone" becomes "avery.stone", which goes into the address and some of the ids.
  const handle = name.toLowerCase().replace(/\s+/g, '.');
  // Depends on the position alone, so the ids are distinct and the same in each run: 16,778,240,
  // then 16,779,264.
  const id = 16_778_240 + index * 1024;
  // Entries for all four platforms are built and one is picked below. The Record type makes the
  // compiler ask for an entry when a platform is added.
  const extraData: Record<Exclude<ScenarioPlatform, 'desktop'>, Record<string, SdkJsonValue>> = {
    zoom: { conf_user_id: String(id + 7), user_id: String(id) },
    'google-meet': { user_id: `meet-${handle}` },
    teams: { user_id: `8:orgid:${handle}`, aad_object_id: `aad-${handle}` },
    slack: {},
  };
  // The first participant is the host, so a generated meeting always has exactly one.
  return {
    id,
    name,
    isHost: index === 0,
    email: `${handle}@example.com`,
    platform,
    extraData: extraData[platform],
  };
}

function generatedSentence(random: () => number): string {
  // Gives 5 to 12 words, since the draw is below 1 and adds at most 7.
  const length = 5 + Math.floor(random() * 8);
  const words: string[] = [];
  for (let index = 0; index < length; index += 1) {
    // The index stays inside the list because a draw never reaches 1; the fallback only satisfies
    // the type of an indexed read.
    words.push(GENERATED_WORDS[Math.floor(random() * GENERATED_WORDS.length)] ?? 'okay');
  }
  const sentence = words.join(' ');
  return `${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}.`;
}

/** Mulberry32: small, fast, good enough for choosing words. */
function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit number: 1.9 becomes 1, and -1 becomes 4,294,967,295.
  let state = seed >>> 0;
  return () => {
    // The state lives in this closure, so two generators with the same seed give the same sequence
    // without disturbing each other.
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication could pass the range in
    // which numbers are exact and lose them.
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    // The shift makes the value unsigned, and dividing by 2 to the power 32 gives a result from 0
    // up to but not including 1, on which the index calculations above rely.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}
