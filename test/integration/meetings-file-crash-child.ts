// Child process of the meetings archive crash test: opens a note for its run, then queues transcript
// lines into it without waiting, as the transcript pipeline does, and folds the journal in now and then.
// It prints one line per answer and around each compaction.

import * as fs from 'node:fs/promises';
import { writeSync } from 'node:fs';
import { systemClock } from '../../src/common/clock.js';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';

// Arguments: the archive's path, this run's note id, N: the operation of every line whose index modulo
// N is 1 changes the document and then fails, and a seed for the moments of compaction.
const [meetingsFilePath = '', noteId = '', refuseEvery = '7', seedText = '1'] = process.argv.slice(2);
const refusedModulus = Number(refuseEvery);

const quiet = () => undefined;
const manager = createMeetingsFileOperationManager({
  fs,
  meetingsFilePath,
  clock: systemClock,
  logger: { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet },
  // As during a recording: the journal is folded in only when asked here.
  isRecordingActive: () => true,
});
// Written straight to the pipe: a line printed is a line the test reads, however the child ends.
const say = (text: string) => writeSync(1, `${text}\n`);

let seed = Number(seedText) >>> 0;
const nextRandom = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 4294967296;
};

void manager
  .scheduleOperation((doc) => {
    doc.pastMeetings.unshift({ id: noteId, title: noteId, participants: [], transcript: [] });
    return doc;
  })
  .then(() => say('ack note'), () => say('rejected note'));

let nextIndex = 0;
const queueLine = () => {
  const index = nextIndex++;
  manager
    .scheduleOperation((doc) => {
      const note = doc.pastMeetings.find((candidate) => candidate.id === noteId);
      if (!note) throw new Error('the run has no note');
      (note.transcript ??= []).push({ text: `${noteId}:${index}`, speaker: 'Speaker 1', timestamp: new Date().toISOString(), timestamp_ms: index });
      if (index % refusedModulus === 1) throw new Error('refused');
      return doc;
    })
    .then(
      () => say(`ack ${index}`),
      () => say(`rejected ${index}`),
    );
};

const compactNowAndThen = () => {
  say('compacting');
  void manager.compact().then(() => {
    say('compacted');
    setTimeout(compactNowAndThen, 5 + nextRandom() * 30);
  });
};

// The start (file plus journal) is read before the kill clock starts.
void manager.readMeetingsData().then(() => {
  say('ready');
  setInterval(queueLine, 1);
  setTimeout(compactNowAndThen, nextRandom() * 20);
});
