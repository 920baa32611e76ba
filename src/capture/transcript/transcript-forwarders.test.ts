/*
 * Checks the transcript forwarders against a recording engine that is bound only when a test asks
 * for it. Before binding, the forwarders have to give neutral answers; afterwards the recorded
 * call list shows what reached the engine and in which order. The other collaborators are small
 * stubs, one of them a capture monitor that throws, while the unknown-speaker index is the real
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptEngine } from './transcript-engine.js';
import { createTranscriptForwarders, createUnknownSpeakerIndex } from './transcript-forwarders.js';

describe('transcript forwarders', () => {
  /** An engine that notes the calls it gets, and a participant registry with one participant. */
  function setup() {
    const calls: unknown[][] = [];
    // Any property read yields a function that records its name and arguments. Only
    // isDuplicateChunk returns true, so an answer from the engine can be told from the forwarder's
    // own false.
    const engine = new Proxy({} as TranscriptEngine, {
      get: (_target, name) => (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === 'isDuplicateChunk' ? true : undefined;
      },
    });
    // Read through a getter on every call, so bind() takes effect on forwarders that already
    // exist.
    let boundEngine: TranscriptEngine | null = null;
    const activity: string[] = [];
    const unknownSpeakers = createUnknownSpeakerIndex();
    const forwarders = createTranscriptForwarders({
      getTranscriptEngine: () => boundEngine,
      unknownSpeakers,
      captureMonitors: [
        {
          notifyTranscriptActivity: () => {
            throw new Error('stopped');
          },
        },
        { notifyTranscriptActivity: () => void activity.push('health') },
      ],
      placeholderParticipantMap: { resolvePlaceholder: () => 'Ada', reset: () => void calls.push(['reset']) },
      getParticipantRegistry: () => ({ getParticipantsForWindow: (windowId, extras) => [{ windowId, extras }] }),
    });
    return { calls, bind: () => (boundEngine = engine), activity, unknownSpeakers, forwarders };
  }

  it('answers as for an unknown window until the engine is bound, then reaches it', async () => {
    const { calls, bind, forwarders } = setup();
    expect(forwarders.isDuplicateTranscriptChunk('win-1', 'Ada', 'hello')).toBe(false);
    await expect(forwarders.flushFinalTranscriptBufferToMeeting('win-1', 'meeting-1')).resolves.toBe(false);
    expect(forwarders.updateTranscriptDraft('win-1', 'Ada', 'hel')).toEqual({ text: '', merged: false });

    bind();
    expect(forwarders.isDuplicateTranscriptChunk('win-1', 'Ada', 'hello')).toBe(true);
    // receivedAt is absent from the recorded call: the forwarder passes on just the four chunk
    // fields.
    const chunkWithExtras = { noteId: 'meeting-1', windowId: 'win-1', speaker: 'Ada', text: 'Hi.', receivedAt: 12 };
    forwarders.bufferFinalTranscriptChunk(chunkWithExtras);
    // An empty window id stops at the forwarder, which is why no armWatchdog call is listed.
    forwarders.armTranscriptWatchdog('', 'meeting-1');
    expect(calls).toEqual([
      ['isDuplicateChunk', 'win-1', 'Ada', 'hello'],
      ['bufferFinalChunk', { noteId: 'meeting-1', windowId: 'win-1', speaker: 'Ada', text: 'Hi.' }],
    ]);
  });

  it('tells every monitor of transcript activity even when one fails, then marks the window seen', () => {
    const { calls, bind, activity, forwarders } = setup();
    bind();
    forwarders.markTranscriptSeen('win-1');
    expect(activity).toEqual(['health']);
    expect(calls).toEqual([['markSeen', 'win-1']]);
  });

  it('keeps an unknown-speaker index per window until its tracking is cleared', () => {
    const { bind, forwarders } = setup();
    bind();
    expect(forwarders.getCurrentUnknownSpeaker('win-1')).toBe(-1);
    forwarders.setCurrentUnknownSpeaker('win-1', 2);
    // A text index stays text; only win-1 is cleared, so this one must survive.
    forwarders.setCurrentUnknownSpeaker('win-2', '1');
    forwarders.clearTranscriptTracking('win-1');
    expect(forwarders.getCurrentUnknownSpeaker('win-1')).toBe(-1);
    expect(forwarders.getCurrentUnknownSpeaker('win-2')).toBe('1');
    expect(forwarders.getParticipantsForWindow('win-2')).toEqual([{ windowId: 'win-2', extras: [] }]);
  });
});
