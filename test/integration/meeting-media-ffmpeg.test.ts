// The meeting media service with the Node file system and the system ffmpeg: a real thumbnail of a real recording.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';
import { createMeetingMediaService } from '../../src/capture/media/meeting-media.js';
import { createExecFileMediaToolRunner, nodeMeetingMediaFileSystem } from '../../src/platform/media/meeting-media-node.js';
import { createFakeClock } from '../fakes/fake-clock.js';
import { createRecordingLogger } from '../fakes/logger.js';
import { pollUntil } from '../support/poll-until.js';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => nodeFs.rm(folder, { recursive: true, force: true })));
});

/**
 * With || an FFMPEG_PATH that is set but empty falls back to the ffmpeg on the PATH too.
 */
const ffmpegBinary = process.env.FFMPEG_PATH || 'ffmpeg';
/**
 * Worked out while the file loads, because skipIf needs the answer when the test is declared. A
 * missing binary and a failing one both make execFileSync throw, which skips the test.
 */
const ffmpegAvailable = (() => {
  try {
    execFileSync(ffmpegBinary, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

async function tempFolder(): Promise<string> {
  const folder = await nodeFs.mkdtemp(path.join(os.tmpdir(), 'kelvane-media-tool-'));
  folders.push(folder);
  return folder;
}

describe('the meeting media on this machine', () => {
  it.skipIf(!ffmpegAvailable)('cuts a real JPEG thumbnail of a real recording with the system ffmpeg, readable by the user alone', async () => {
    const folder = await tempFolder();
    const recordingPath = path.join(folder, 'recordings');
    mkdirSync(recordingPath);
    // ffmpeg makes its own test picture: 3 s at 10 frames per second, so 30 frames of 320x180, and
    // no video has to be kept with the tests.
    execFileSync(ffmpegBinary, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=3', '-pix_fmt', 'yuv420p', path.join(recordingPath, 'desktop-42.mp4')]);
    const meetingsFilePath = path.join(folder, 'meetings.json');
    // The recordingId '42' ties this note to desktop-42.mp4 and to the id passed to the service
    // below.
    await nodeFs.writeFile(meetingsFilePath, JSON.stringify({ upcomingMeetings: [], pastMeetings: [{ id: 'meeting-1', recordingId: '42' }] }));
    const clock = createFakeClock();
    const logger = createRecordingLogger();
    const manager = createMeetingsFileOperationManager({ fs: nodeFs, meetingsFilePath, clock, logger });
    const media = createMeetingMediaService({
      fs: nodeMeetingMediaFileSystem,
      recordingPath,
      ffmpegBinary,
      fileOperationManager: manager,
      events: { send: () => true },
      runMediaTool: createExecFileMediaToolRunner({ clock }),
      clock,
      logger,
    });

    // Not awaited yet, so a thumbnail that never comes fails the poll below, which names what it
    // waited for.
    const changed = media.persistMeetingMediaState('42');
    await pollUntil(() => logger.has('log', 'Generated thumbnail'), { what: 'the thumbnail', timeoutMs: 20_000 });
    expect(await changed).toBe(true);
    const thumbnail = readFileSync(path.join(recordingPath, 'desktop-42.jpg'));
    // A JPEG begins with the start marker FF D8, followed by the FF of the next marker.
    expect([...thumbnail.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect((await nodeFs.stat(path.join(recordingPath, 'desktop-42.jpg'))).mode & 0o777).toBe(0o600);
    // Read back through the manager, which shows that the path was saved in the note and not only
    // returned.
    expect((await manager.readMeetingsData()).pastMeetings[0]!.thumbnailPath).toBe(path.join(recordingPath, 'desktop-42.jpg'));
  });
});
