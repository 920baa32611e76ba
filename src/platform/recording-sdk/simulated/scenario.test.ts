/*
 * Checks scenario parsing, file loading, the packet schedule and the generator of long meetings.
 * Most cases start from one small valid scenario and change a single part of it, so a failure
 * points at that part. Loading runs on the real file system, against temporary files and the
 * shipped scenario folder. The generator's result is sent back through the parser and on into the
 * schedule, which ties the three together.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildRecordingSchedule,
  generateLongScenario,
  listScenarioNames,
  loadScenarioFile,
  parseScenario,
} from './scenario.js';

/**
 * Node's own functions satisfy the loader's file-system interface, so these tests read real files.
 */
const fs = { readFile, readdir };
const shippedDir = join(import.meta.dirname, '../../../../scripts/scenarios');

/**
 * Builds a new object on each call, because the refusal cases change it in place and must not
 * affect one another.
 */
function baseScenario(): Record<string, unknown> {
  return {
    name: 'tiny',
    title: 'Tiny meeting',
    platform: 'zoom',
    durationMs: 10_000,
    window: { id: 'win-1', title: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/1' },
    participants: [{ id: 1, name: 'Ada', isHost: true, email: 'ada@example.com' }],
    timeline: [{ atMs: 0, type: 'meeting-opened' }],
    recordingTimeline: [{ atMs: 0, type: 'utterance', participantId: 1, text: 'Hello there' }],
  };
}

describe('parseScenario', () => {
  it('fills defaults: window platform and detection, participant platform, log fields', () => {
    // The window here names neither platform nor detection, and the log entry gives only its
    // message, so the rest of the expected values come from the parser.
    const scenario = parseScenario(
      {
        ...baseScenario(),
        recordingTimeline: [{ atMs: 5, type: 'log', message: 'Starting audio capture' }],
      },
      'tiny.json',
    );
    expect(scenario.window).toEqual({
      id: 'win-1', platform: 'zoom', title: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/1', detection: 'sdk',
    });
    expect(scenario.participants[0]).toMatchObject({ platform: 'zoom', extraData: {} });
    expect(scenario.recordingTimeline[0]).toEqual({
      atMs: 5, type: 'log', level: 'info', message: 'Starting audio capture', subsystem: 'sdk', category: 'general',
    });
  });

  // Each row holds a label, a change that breaks the valid scenario, and the start of the expected
  // complaint. A row should break one thing only, since the parser stops at the first fault it
  // meets. Setting the window to null is enough for its row, because the base timeline already has
  // a meeting-opened event. The frame row uses well-formed base64 that lacks the PNG prefix.
  const broken: [string, (scenario: Record<string, unknown>) => void, string][] = [
    ['a missing title', (s) => delete s.title, 'field "title" must be a non-empty text'],
    ['an unknown platform', (s) => (s.platform = 'webex'), 'field "platform" must be one of'],
    ['a window id that could leave the recordings folder', (s) => (s.window = { id: '../evil', title: 't' }), 'field "window.id"'],
    ['a window URL that is not http(s)', (s) => (s.window = { id: 'w', title: 't', url: 'file:///etc/passwd' }), 'field "window.url" must be an http(s) URL'],
    ['a misspelt field', (s) => (s.timeline = [{ atms: 0, type: 'meeting-opened' }]), 'field "timeline[0].atms" is not a known field'],
    ['an event after the end', (s) => (s.timeline = [{ atMs: 10_001, type: 'meeting-opened' }]), 'field "timeline[0].atMs" must be at most 10000'],
    ['a meeting event without a window', (s) => (s.window = null), 'field "timeline[0].type" "meeting-opened" needs a meeting window'],
    ['speech of an unknown participant', (s) => (s.recordingTimeline = [{ atMs: 0, type: 'transcript-final', participantId: 9, text: 'x' }]), 'field "recordingTimeline[0].participantId" names no participant (9)'],
    ['speech with neither participant nor diarization', (s) => (s.recordingTimeline = [{ atMs: 0, type: 'utterance', participantId: null, text: 'x' }]), 'field "recordingTimeline[0]" needs a participantId or a diarizationSpeaker'],
    ['a frame that is not PNG data', (s) => (s.recordingTimeline = [{ atMs: 0, type: 'video-frame', participantId: 1, frameType: 'webcam', pngBase64: 'R0lGODlh' }]), 'field "recordingTimeline[0].pngBase64" must be base64 PNG data'],
    ['two participants with one id', (s) => (s.participants = [{ id: 1, name: 'A' }, { id: 1, name: 'B' }]), 'field "participants[1].id" repeats id 1'],
  ];
  it.each(broken)('refuses %s, naming the source and the field', (_label, breakIt, message) => {
    const scenario = baseScenario();
    breakIt(scenario);
    // A string given to toThrow matches any part of the message, so a row may leave out the end,
    // such as the list of permitted platforms.
    expect(() => parseScenario(scenario, 'tiny.json')).toThrow(`Scenario tiny.json: ${message}`);
  });
});

describe('loadScenarioFile', () => {
  it('names the file when it is not JSON, and takes the file name as the scenario name', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kelvane-scenario-'));
    await writeFile(join(folder, 'broken.json'), '{ "title": ');
    // Drops the name from the object, so the loader has to fall back on the file's name.
    const { name: _name, ...unnamed } = baseScenario();
    await writeFile(join(folder, 'from-file.json'), JSON.stringify(unnamed));
    // The pattern is anchored at the start, which also proves that the message gives the file name
    // without its folder.
    await expect(loadScenarioFile(fs, join(folder, 'broken.json'))).rejects.toThrow(/^Scenario broken\.json: is not valid JSON/);
    await expect(loadScenarioFile(fs, join(folder, 'missing.json'))).rejects.toThrow(/^Scenario missing\.json: cannot be read/);
    expect((await loadScenarioFile(fs, join(folder, 'from-file.json'))).name).toBe('from-file');
  });

  it('loads every shipped scenario, including the meeting kinds the detection tests need', async () => {
    const names = await listScenarioNames(fs, shippedDir);
    expect(names).toEqual(expect.arrayContaining(['audio-only-call', 'google-meet-accessibility', 'zoom-three-participants']));
    // One shipped file that fails to parse rejects the whole batch, so a new scenario in that
    // folder is checked without being listed here.
    const scenarios = await Promise.all(names.map((name) => loadScenarioFile(fs, join(shippedDir, `${name}.json`))));
    const byName = new Map(scenarios.map((scenario) => [scenario.name, scenario]));
    expect(byName.get('audio-only-call')?.window).toBeNull();
    expect(byName.get('google-meet-accessibility')?.window?.detection).toBe('accessibility');
    const zoom = byName.get('zoom-three-participants');
    expect(zoom?.participants).toHaveLength(3);
    // The parser leaves diarizationSpeaker off an entry that does not set it, so testing for the
    // key finds the entries that do.
    expect(zoom?.recordingTimeline.some((entry) => 'diarizationSpeaker' in entry)).toBe(true);
    expect(zoom?.recordingTimeline.some((entry) => entry.type === 'video-frame')).toBe(true);
  });
});

describe('buildRecordingSchedule', () => {
  it('turns an utterance into growing partials and then the final, in time order with other packets', () => {
    // Two partials and a final split 900 ms and six words into thirds: two words after 300 ms,
    // four after 600 and all six after 900. The join at 1,500 ms must land between the partials
    // although it comes later in the list.
    const scenario = parseScenario(
      {
        ...baseScenario(),
        recordingTimeline: [
          { atMs: 1000, type: 'utterance', participantId: 1, text: 'one two three four five six', durationMs: 900, partials: 2 },
          { atMs: 1500, type: 'participant-join', participantId: 1 },
        ],
      },
      'tiny.json',
    );
    // Reduces each packet to its time, kind and text, so the comparison is about order and wording
    // only.
    const schedule = buildRecordingSchedule(scenario).map((packet) =>
      packet.kind === 'transcript' ? [packet.atMs, packet.transcriptKind, packet.text] : [packet.atMs, packet.kind],
    );
    expect(schedule).toEqual([
      [1300, 'partial', 'one two'],
      [1500, 'participant-join'],
      [1600, 'partial', 'one two three four'],
      [1900, 'final', 'one two three four five six'],
    ]);
  });
});

describe('generateLongScenario', () => {
  it('gives about 1.5 final and 3 partial packets per second, and a valid scenario file', () => {
    const scenario = generateLongScenario({ minutes: 60, participants: 4, platform: 'teams' });
    // The round trip through JSON shows that the generator already fills in what the parser would
    // default, and that its entries are in time order.
    const reloaded = parseScenario(JSON.parse(JSON.stringify(scenario)), 'generated');
    expect(reloaded).toEqual(scenario);
    const packets = buildRecordingSchedule(scenario);
    const seconds = scenario.durationMs / 1000;
    const count = (kind: string) => packets.filter((p) => p.kind === 'transcript' && p.transcriptKind === kind).length;
    // One decimal place accepts a difference below 0.05. The 60 minutes hold 5,394 utterances over
    // 3,601 seconds, or about 1.498 a second; in a short meeting the quiet edges would weigh more.
    expect(count('final') / seconds).toBeCloseTo(1.5, 1);
    expect(count('partial') / seconds).toBeCloseTo(3, 1);
    // Counts distinct ids, so a participant who joined twice could not hide one who never joined.
    expect(new Set(packets.filter((p) => p.kind === 'participant-join').map((p) => p.participantId)).size).toBe(4);
  });

  // Zero lies just outside both permitted ranges, and the message has to name the option at fault.
  it.each([
    [{ minutes: 0, participants: 2 }, /minutes/],
    [{ minutes: 5, participants: 0 }, /participants/],
  ])('refuses %o', (options, message) => {
    expect(() => generateLongScenario({ ...options, platform: 'zoom' })).toThrow(message);
  });
});
