/*
 * Exercises the media service on real temporary folders: matching a recording id to its video,
 * checking that a path stays inside the recordings folder, adding video and thumbnail paths to
 * notes, and storing them in the meetings archive. Each test calls `setUp`, which joins the
 * service to a real archive manager but fakes ffmpeg, the clock and the logger. Tests then compare
 * the files on disk, the stored document, the tool runs and the events sent. The back-fill tests
 * move the clock by hand and poll, because the work goes on after the timer fires.
 */
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { pollUntil } from '../../../test/support/poll-until.js';
import type { MeetingNote, MeetingsDocument } from '../../bridge/records.js';
import { createMeetingsFileOperationManager } from '../archive/meetings-file-operation-manager.js';
import { nodeMeetingMediaFileSystem } from '../../../test/support/meeting-media-on-disk.js';
import type { MediaToolRunner } from '../../platform/media/types.js';
import { createMeetingMediaService, type MeetingMediaServiceDeps } from './meeting-media.js';

/**
 * `setUp` adds each folder it makes, and `splice(0)` empties the list as it hands the folders over
 * for removal, so no test removes another's folder twice.
 */
const folders: string[] = [];
afterEach(async () => {
  // The archive may still be folding its journal into a file of the folder as a test ends.
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 })));
});

/** ffmpeg as a stateful fake: writes a frame for the offsets it is told succeed, remembers every run. */
function createFakeFfmpeg(frameAtOffsets: readonly string[] = ['2', '0.25', '0']) {
  const runs: string[][] = [];
  // Awaited before the frame is written, so a test can do other work while the tool counts as
  // still running.
  let duringRun: (() => Promise<void>) | null = null;
  const run: MediaToolRunner = async (_binary, args) => {
    runs.push([...args]);
    await duringRun?.();
    // The offset is the argument after `-ss`: for `-y -ss 2 -i ...` that is '2'. It is compared as
    // text, so '0.25' must match exactly.
    const offset = args[args.indexOf('-ss') + 1] ?? '';
    // Stands for a run that yields no frame; the message carries the offset so that a test can
    // tell which attempt's reason was reported.
    if (!frameAtOffsets.includes(offset)) throw new Error(`no frame at ${offset}s`);
    // The output path is the last argument, as on an ffmpeg command line. Writing a real file lets
    // the service find its result on disk.
    writeFileSync(args.at(-1) as string, 'jpeg bytes');
  };
  // `void` makes `whileRunning` return nothing instead of the function it has just stored.
  return { run, runs, whileRunning: (work: () => Promise<void>) => void (duringRun = work) };
}

async function setUp(options: { files?: Record<string, string>; notes?: MeetingNote[]; deps?: Partial<MeetingMediaServiceDeps>; ffmpeg?: ReturnType<typeof createFakeFfmpeg> } = {}) {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-media-'));
  folders.push(folder);
  const recordingPath = path.join(folder, 'recordings');
  mkdirSync(recordingPath);
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(path.join(recordingPath, name), text);
  const meetingsFilePath = path.join(folder, 'meetings.json');
  const document: MeetingsDocument = { upcomingMeetings: [], pastMeetings: options.notes ?? [] };
  // Written before the manager is created, so its first read already finds the notes of the test.
  writeFileSync(meetingsFilePath, JSON.stringify(document, null, 2));
  // A fixed start makes time stamps exact: `videoGeneratedAt` is expected to be this very instant.
  const clock = createFakeClock(Date.parse('2024-05-01T10:00:00.000Z'));
  const logger = createRecordingLogger();
  const manager = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock, logger });
  const sent: Array<[string, unknown]> = [];
  const ffmpeg = options.ffmpeg ?? createFakeFfmpeg();
  // `options.deps` is spread last, so a test's own dependencies win over the defaults. The comma
  // expression in `send` records the event and then returns true.
  const media = createMeetingMediaService({
    fs: nodeMeetingMediaFileSystem,
    recordingPath,
    fileOperationManager: manager,
    events: { send: (event, payload) => (sent.push([event, payload]), true) },
    runMediaTool: ffmpeg.run,
    clock,
    logger,
    ...options.deps,
  });
  return { folder, recordingPath, meetingsFilePath, manager, media, ffmpeg, clock, logger, sent, at: (name: string) => path.join(recordingPath, name) };
}

describe('finding a recording file', () => {
  // For id 42, `42.mkv` beats `desktop-42.mov` although both match. In `1423`, `x42y` and `42a` a
  // digit or letter touches the id, so none of them counts.
  it.each([
    ['a name earlier in the probe order wins', ['desktop-42.mov', '42.mkv'], '42.mkv'],
    ['the folder scan takes the last match by character code', ['42-part1.webm', '42-part2.webm'], '42-part2.webm'],
    ['the extension is matched in any letter case', ['call-42.MOV'], 'call-42.MOV'],
    ['the id must be a whole token, not part of a longer number', ['1423.mp4', 'x42y.mp4', '42a.webm'], null],
    ['only video files count', ['42.jpg', '42.txt'], null],
  ])('%s', async (_case, files, expected) => {
    // All files get the same content, so only their names can decide the match.
    const { media, at } = await setUp({ files: Object.fromEntries(files.map((name) => [name, 'video'])) });
    expect(media.findRecordingFilePath('42')).toBe(expected === null ? null : at(expected));
  });

  // What is found is also what the upload streams to the web service.
  it.each([
    ['a link by a probed name to a file outside the folder', '42.mp4', 'outside', null],
    ['a link found by the folder scan to a file outside the folder', 'call-42.webm', 'outside', null],
    ['a link to another recording inside the folder', '42.mp4', 'inside', '42.mp4'],
  ] as const)('follows %s only when its real path is inside', async (_case, linkName, target, expected) => {
    // `kept.mkv` does not contain the id, so a match can only come through the link. The expected
    // result is the link's own path, not that of its target.
    const { media, at, folder } = await setUp({ files: { 'kept.mkv': 'video' } });
    writeFileSync(path.join(folder, 'secret.mp4'), 'not a recording');
    symlinkSync(target === 'outside' ? path.join(folder, 'secret.mp4') : at('kept.mkv'), at(linkName));
    expect(media.findRecordingFilePath('42')).toBe(expected === null ? null : at(expected));
  });

  // The ids cover parent steps, both kinds of separator, a null character, an empty string and
  // values that are not strings. Joined naively to the folder, `../42` would reach the outer
  // `42.mp4` and `sub/42` the nested one.
  it.each([['../42'], ['..'], ['a/../../42'], ['sub/42'], ['sub\\42'], ['42\0'], [''], [null], [{ id: 42 }]])(
    'refuses the recording id %j, whatever lies outside the folder',
    async (recordingId) => {
      // A proper `42.mp4` is there as well, so trimming an id down to its usable part would find a
      // file and fail the test. Null must come from refusing the id, not from a lack of files.
      const { media, folder } = await setUp({ files: { '42.mp4': 'video' } });
      writeFileSync(path.join(folder, '42.mp4'), 'outside');
      mkdirSync(path.join(folder, 'recordings', 'sub'));
      writeFileSync(path.join(folder, 'recordings', 'sub', '42.mp4'), 'nested');
      expect(media.findRecordingFilePath(recordingId)).toBeNull();
    },
  );
});

describe('which paths count as a recording inside the folder', () => {
  // The paths are functions of `at` because the folder does not exist until the test runs. The
  // climbing path is put together as a plain string since `path.join` would resolve the `..`
  // before the service saw it.
  it.each([
    ['a video file in the folder', (at: (name: string) => string) => at('desktop-42.mp4'), true],
    ['a video extension in capitals', (at: (name: string) => string) => at('upper.MKV'), true],
    ['a file that is not a video', (at: (name: string) => string) => at('run.sh'), false],
    ['a video file outside the folder', (at: (name: string) => string) => path.join(path.dirname(at('x')), 'outside.mp4'), false],
    ['a path that climbs out of the folder', (at: (name: string) => string) => `${at('')}${path.sep}..${path.sep}outside.mp4`, false],
    ['a link in the folder to a file outside it', (at: (name: string) => string) => at('link.mp4'), false],
    ['a folder named like a video', (at: (name: string) => string) => at('folder.mp4'), false],
    ['a relative path', () => path.join('recordings', 'desktop-42.mp4'), false],
    ['a missing file', (at: (name: string) => string) => at('gone.mp4'), false],
  ])('%s', async (_case, pathOf, accepted) => {
    const { media, at, folder } = await setUp({ files: { 'desktop-42.mp4': 'v', 'upper.MKV': 'v', 'run.sh': 'echo' } });
    // This file really exists, so the link and the climbing path both lead to a readable video and
    // are turned down for where it lies.
    writeFileSync(path.join(folder, 'outside.mp4'), 'v');
    symlinkSync(path.join(folder, 'outside.mp4'), at('link.mp4'));
    mkdirSync(at('folder.mp4'));
    const candidate = pathOf(at);
    // An accepted file comes back as its real path, which differs from the candidate where the
    // temporary folder is itself reached through a link. `realpathSync` runs only for accepted
    // cases, as it would throw on the missing file.
    expect(media.recordingFileInFolder(candidate)).toBe(accepted ? realpathSync(candidate) : null);
  });
});

describe('attaching media to a note', () => {
  it('takes an empty thumbnail file as missing and cuts a new one beside the recording, written aside first', async () => {
    const { media, at, ffmpeg } = await setUp({ files: { 'desktop-42.mp4': 'video', 'old.jpg': '' } });
    const note: MeetingNote = { id: 'meeting-1', recordingId: '42', thumbnailPath: at('old.jpg') };

    // True reports that the note was changed; the note object itself is filled in.
    expect(await media.ensureMeetingMediaArtifacts(note)).toBe(true);

    expect(note).toMatchObject({ videoPath: at('desktop-42.mp4'), thumbnailPath: at('desktop-42.jpg'), videoGeneratedAt: '2024-05-01T10:00:00.000Z' });
    // The frame at offset 2 succeeds, so 0.25 and 0 are not tried. The tool writes to the
    // `.partial.jpg` name, which keeps an unfinished picture from appearing under the final name.
    expect(ffmpeg.runs).toEqual([['-y', '-ss', '2', '-i', at('desktop-42.mp4'), '-frames:v', '1', '-vf', 'scale=640:-1:force_original_aspect_ratio=decrease', at('desktop-42.partial.jpg')]]);
    expect(readFileSync(at('desktop-42.jpg'), 'utf8')).toBe('jpeg bytes');
    // Nothing may stay behind under the temporary name once the thumbnail is in place.
    await expect(nodeFs.stat(at('desktop-42.partial.jpg'))).rejects.toThrow();
  });

  it('without thumbnail generation attaches the video only and never runs the tool', async () => {
    const { media, at, ffmpeg } = await setUp({ files: { '42.mov': 'video' } });
    const note: MeetingNote = { id: 'meeting-1', recordingId: '42', videoPath: at('42.mov') };
    // The note already holds the path that would be found, so there is nothing to change and the
    // result is false. The fresh note below gains a path and gives true.
    expect(await media.ensureMeetingMediaArtifacts(note, { generateThumbnail: false })).toBe(false);
    const fresh: MeetingNote = { id: 'meeting-2', recordingId: '42' };
    expect(await media.ensureMeetingMediaArtifacts(fresh, { generateThumbnail: false })).toBe(true);
    expect(fresh.thumbnailPath).toBeUndefined();
    expect(ffmpeg.runs).toEqual([]);
  });

  it('tries every offset once, warns once, and leaves an unchanged recording alone until it changes', async () => {
    const ffmpeg = createFakeFfmpeg([]);
    const { media, at, logger } = await setUp({ files: { '42.mp4': 'video' }, ffmpeg });
    // A new note each time means that the memory of a failed recording cannot sit on the note; it
    // has to be kept by the service.
    const note = (): MeetingNote => ({ id: 'meeting-1', recordingId: '42' });

    await media.ensureMeetingMediaArtifacts(note());
    // `args[2]` is the value after `-ss`, so this checks the order of the offsets as well as their
    // number.
    expect(ffmpeg.runs.map((args) => args[2])).toEqual(['2', '0.25', '0']);
    // One warning covers all three attempts and gives the reason of the last one, the offset 0.
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      '[media] Failed to generate thumbnail for 42.mp4 after offsets 2, 0.25, 0: no frame at 0s',
    ]);

    await media.ensureMeetingMediaArtifacts(note());
    expect(ffmpeg.runs).toHaveLength(3);

    // The content grows from 5 to 14 bytes, so the file differs in size and not just in its time.
    // That permits another round of three offsets, 3 + 3 = 6 runs.
    writeFileSync(at('42.mp4'), 'a longer video');
    await media.ensureMeetingMediaArtifacts(note());
    expect(ffmpeg.runs).toHaveLength(6);
  });
});

describe('storing media in the archive', () => {
  it('runs ffmpeg outside the archive queue, then stores the paths and the interview id in one short write', async () => {
    // An empty `interviewId` counts as missing and gets filled. The second note belongs to another
    // recording and serves as the target of the concurrent change.
    const notes: MeetingNote[] = [{ id: 'meeting-1', recordingId: '42', interviewId: '' }, { id: 'meeting-2', recordingId: '7' }];
    const { media, manager, ffmpeg, at, sent } = await setUp({ files: { 'desktop-42.mp4': 'video' }, notes });
    // Another writer's change while the tool runs: it would wait for ever if the tool held the queue.
    ffmpeg.whileRunning(async () => {
      await manager.scheduleOperation((doc) => {
        doc.pastMeetings[1]!.title = 'renamed meanwhile';
        return doc;
      });
    });

    expect(await media.persistMeetingMediaState('42', { interviewId: 'interview-9' })).toBe(true);

    const stored = await manager.readMeetingsData();
    expect(stored.pastMeetings[0]).toMatchObject({ interviewId: 'interview-9', videoPath: at('desktop-42.mp4'), thumbnailPath: at('desktop-42.jpg') });
    // The rename was stored while ffmpeg ran. It survives only if the media paths are merged into
    // the document as it stands at the write, not into a copy read before the tool started.
    expect(stored.pastMeetings[1]!.title).toBe('renamed meanwhile');
    // A successful store sends a single event, without a payload.
    expect(sent).toEqual([['onMeetingDataUpdated', undefined]]);
  });

  it('writes nothing and pushes nothing for a recording id no note carries, or when nothing changed', async () => {
    const notes: MeetingNote[] = [{ id: 'meeting-1', recordingId: '42', interviewId: 'kept' }];
    const { media, manager, meetingsFilePath, sent } = await setUp({ notes });
    // The raw text is compared, so even a rewrite that only altered the formatting would show.
    const before = readFileSync(meetingsFilePath, 'utf8');

    expect(await media.persistMeetingMediaState('99', { interviewId: 'x' })).toBe(false);
    // The note already has an interview id, which is not replaced, and the folder holds no video
    // for it. So nothing changes and the result is false.
    expect(await media.persistMeetingMediaState('42', { interviewId: 'replaced?' })).toBe(false);

    expect(readFileSync(meetingsFilePath, 'utf8')).toBe(before);
    expect((await manager.readMeetingsData()).pastMeetings[0]!.interviewId).toBe('kept');
    expect(sent).toEqual([]);
  });
});

describe('back-filling the media of recent notes', () => {
  it('schedules one back-fill for loads within the delay, of the first load, skipping browser recordings', async () => {
    const notes: MeetingNote[] = [{ id: 'meeting-1', recordingId: '42' }, { id: 'meeting-2', recordingId: 'browser:5' }];
    // A file exists for the browser recording too, so its note is passed over because of its id
    // and not for want of a video.
    const { media, manager, clock, ffmpeg, at } = await setUp({ files: { '42.mp4': 'v', 'browser:5.mp4': 'v' }, notes });

    media.scheduleRecentBackfill({ upcomingMeetings: [], pastMeetings: notes });
    // The second load comes within the delay and has no notes. Had it taken the place of the
    // first, nothing would be back-filled and the poll below would fail.
    media.scheduleRecentBackfill({ upcomingMeetings: [], pastMeetings: [] });
    // One millisecond short of the 15,000 ms delay nothing may have run; the next advance by 1
    // reaches it.
    clock.advance(14_999);
    expect(ffmpeg.runs).toEqual([]);
    clock.advance(1);

    // Advancing the clock only starts the back-fill; the file work and the archive write finish
    // later in real time, hence the poll.
    await pollUntil(async () => (await manager.readMeetingsData()).pastMeetings[0]?.thumbnailPath === at('42.jpg'), { what: 'the back-fill' });
    expect(ffmpeg.runs).toHaveLength(1);
    expect((await manager.readMeetingsData()).pastMeetings[1]!.videoPath).toBeUndefined();
    // A back-fill that scheduled a further one would leave a timer with the full delay still to
    // go. Only that length is looked for, since other timers may be pending.
    expect(clock.pendingTimers().filter((timer) => timer.remainingMs === 15_000)).toEqual([]);
  });

  it('keeps nothing of the loaded document while it waits: what it needs is read when it is scheduled', async () => {
    const notes: MeetingNote[] = [{ id: 'meeting-1', recordingId: '42', transcript: [] }];
    const { media, manager, clock, at } = await setUp({ files: { '42.mp4': 'v' }, notes });
    let letGo = false;
    const loaded = {
      upcomingMeetings: [],
      // A getter shows when the notes are read: it works during the scheduling call and throws
      // once `letGo` is set, so a timer callback that still used the loaded document would fail.
      get pastMeetings(): MeetingNote[] {
        if (letGo) throw new Error('the loaded document was read after its load');
        return notes;
      },
    };

    media.scheduleRecentBackfill(loaded);
    letGo = true;
    clock.advance(15_000);

    // The thumbnail still reaches the stored note, so what was taken during the scheduling call is
    // enough to find it again in the archive.
    await pollUntil(async () => (await manager.readMeetingsData()).pastMeetings[0]?.thumbnailPath === at('42.jpg'), { what: 'the back-fill' });
  });
});
