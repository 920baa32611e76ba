/*
 * Exercises the in-memory store of recordings per window id: registering, changing state,
 * removing, finding by note and copying. Each test drives a new store with a hand-moved clock and
 * a recording logger, so times and log lines can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createActiveRecordingsStore } from './active-recordings-store.js';

function setup() {
  const logger = createRecordingLogger();
  // The store calls back for the time at every write, so changing this variable through advance is
  // enough to move its clock.
  let nowMs = 1_000;
  const store = createActiveRecordingsStore({ logger, now: () => nowMs });
  return { store, logger, advance: (ms: number) => { nowMs += ms; } };
}

describe('active recordings store', () => {
  it('registers with defaults, and a second registration replaces the entry and its times', () => {
    const { store, logger, advance } = setup();
    store.addRecording('w1', 'note-1');
    expect(store.recordings.w1).toEqual({ noteId: 'note-1', platform: 'unknown', state: 'recording', startTime: new Date(1_000), stateChangedAt: 1_000 });
    expect(logger.has('log', 'Recording registered in global state: w1 for note note-1')).toBe(true);

    advance(5_000);
    store.addRecording('w1', 'note-2', 'Zoom', 'starting');
    expect(store.recordings.w1).toEqual({ noteId: 'note-2', platform: 'Zoom', state: 'starting', startTime: new Date(6_000), stateChangedAt: 6_000 });
  });

  it('moves and removes existing entries only, logging only what happened', () => {
    const { store, logger, advance } = setup();
    expect(store.updateState('w1', 'paused')).toBe(false);
    expect(store.removeRecording('w1')).toBe(false);
    expect(logger.lines).toEqual([]);

    store.addRecording('w1', 'note-1', 'Zoom', 'starting');
    advance(2_000);
    // A state change stamps only stateChangedAt, 1,000 + 2,000 = 3,000; startTime stays at the
    // registration.
    expect(store.updateState('w1', 'recording')).toBe(true);
    expect(store.recordings.w1).toMatchObject({ state: 'recording', stateChangedAt: 3_000, startTime: new Date(1_000) });
    expect(store.removeRecording('w1')).toBe(true);
    expect(store.recordings.w1).toBeUndefined();
    // The first line logged is the registration, which slice(1) drops.
    expect(logger.lines.map((line) => line.text).slice(1)).toEqual(['Recording w1 state updated to: recording', 'Recording w1 removed from global state']);
  });

  it('finds a note in registration order, even for window ids that look like numbers', () => {
    const { store } = setup();
    // A plain object lists the integer-like key '10' before 'win-b', so a search over its keys
    // would return the wrong recording first.
    store.addRecording('win-b', 'note-1');
    store.addRecording('10', 'note-1');
    expect(store.getForNote('note-1')).toMatchObject({ recordingId: 'win-b', noteId: 'note-1' });
    expect(store.getForNote('note-9')).toBeNull();
    // An ordinary object would answer with its inherited constructor here; the record has no
    // prototype.
    expect(store.recordings.constructor).toBeUndefined();
  });

  it('hands out a copy of the record whose entries are shared', () => {
    const { store } = setup();
    store.addRecording('w1', 'note-1');
    const all = store.getAll();
    delete all.w1;
    expect(store.recordings.w1).toBeDefined();
    expect(store.getAll().w1).toBe(store.recordings.w1);
  });
});
