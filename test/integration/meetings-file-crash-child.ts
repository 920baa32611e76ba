// Child process of the meetings archive crash test: opens a note for its run, then queues transcript
// lines into it without waiting, as the transcript pipeline does, printing one line per answer.

import * as fs from 'node:fs/promises';
import { writeSync } from 'node:fs';
import { systemClock } from '../../src/common/clock.js';
import { createMeetingsFileOperationManager } from '../../src/capture/archive/meetings-file-operation-manager.js';

// Arguments: the archive's path, this run's note id, and N: the operation of every line whose index
// modulo N is 1 changes the document and then fails.
const [meetingsFilePath = '', noteId = '', refuseEvery = '7'] = process.argv.slice(2);
const refusedModulus = Number(refuseEvery);

const quiet = () => undefined;
const manager = createMeetingsFileOperationManager({
  fs,
  meetingsFilePath,
  clock: systemClock,
  logger: { log: quiet, info: quiet, warn: quiet, error: quiet, debug: quiet },
});
// Written straight to the pipe: a line printed is a line the test reads, however the child ends.
const say = (text: string) => writeSync(1, `${text}\n`);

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

say('ready');
setInterval(queueLine, 1);
