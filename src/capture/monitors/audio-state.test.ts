/*
 * Checks how capture log lines are parsed and how the audio state store uses them. The parser
 * cases turn one line into a microphone, a loopback or null. The store cases feed it participant
 * reports and log lines, then read the result back through snapshots, with a fake clock supplying
 * the expected times.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createAudioStateStore, parseAudioCaptureLog, type AudioCaptureLine } from './audio-state.js';

describe('parseAudioCaptureLog', () => {
  // Each row gives a title, the input and the expected result, null meaning that the line is not a
  // complete capture line. A pid makes any device a loopback, as with Speakers and 4312; without a
  // pid the name must begin with Loopback as a whole word, so Loopbacker Mic stays a microphone.
  it.each<[string, unknown, AudioCaptureLine | null]>([
    [
      'a microphone with a name of several words',
      '[audio] Starting audio capture using device: MacBook Pro Microphone (Built-in) buffer duration: 0.01',
      { kind: 'mic', device: 'MacBook Pro Microphone (Built-in)', bufferDuration: 0.01 },
    ],
    [
      'a process captured through its pid',
      'Starting audio capture using device: Speakers for pid: 4312 buffer duration: 20',
      { kind: 'loopback', pid: 4312, bufferDuration: 20 },
    ],
    [
      'a pid joined by "and", any letter case',
      'starting AUDIO capture using device: Output for PID: 77 and buffer duration: 5',
      { kind: 'loopback', pid: 77, bufferDuration: 5 },
    ],
    [
      'a device whose name begins with Loopback',
      'Starting audio capture using device: Loopback Audio buffer duration: 10',
      { kind: 'loopback', pid: null, bufferDuration: 10 },
    ],
    ['a word that only starts like Loopback', 'Starting audio capture using device: Loopbacker Mic buffer duration: 3', { kind: 'mic', device: 'Loopbacker Mic', bufferDuration: 3 }],
    ['no buffer duration', 'Starting audio capture using device: Mic', null],
    ['another line', 'Recording started for window w-1', null],
    ['an empty line', '', null],
    ['not text', 42, null],
  ])('%s', (_case, line, expected) => {
    // Compares the whole result, so a loopback that also carried its device name would fail.
    expect(parseAudioCaptureLog(line)).toEqual(expected);
  });
});

describe('audio state', () => {
  // Built in UTC, so the instant is the same in any time zone of the test machine.
  const startMs = Date.UTC(2026, 0, 5, 10, 0, 0);

  it('records the last drop of a participant that was capturing, and only then', () => {
    const clock = createFakeClock(startMs);
    const audio = createAudioStateStore({ clock });
    audio.setParticipantAudioCapturing(2, false); // never capturing before: no drop
    expect(audio.snapshot().lastMicDrop).toBeNull();

    // The id is text here and a number in the next report; both must reach the same participant,
    // kept as '1', or the second report would find nothing capturing and record no drop.
    audio.setParticipantAudioCapturing('1', true);
    clock.advance(3000);
    // The result holds the state before and after the report. The drop is stamped with the time of
    // this report, 3000 ms after the start.
    const change = audio.setParticipantAudioCapturing(1, false);

    expect(change?.previous).toMatchObject({ participantId: '1', capturing: true });
    expect(change?.next).toMatchObject({ participantId: '1', capturing: false });
    expect(audio.snapshot()).toMatchObject({
      lastMicDrop: { participantId: '1', at: new Date(startMs + 3000).toISOString() },
      // Order of first report; a later report updates the participant in place.
      participantAudioCapturing: [
        { participantId: '2', capturing: false },
        { participantId: '1', capturing: false },
      ],
    });
    // A report without an id gives null and adds no entry, so the list keeps its two participants.
    expect(audio.setParticipantAudioCapturing(undefined, true)).toBeNull();
    expect(audio.snapshot().participantAudioCapturing).toHaveLength(2);
  });

  it('learns the microphone and loopback from log lines and hands out copies', () => {
    const audio = createAudioStateStore({ clock: createFakeClock(startMs) });
    // The return value tells whether the line was recognised as a capture start; the unrelated
    // line below gives false.
    expect(audio.ingestSdkLogLine('Starting audio capture using device: USB Mic buffer duration: 0.02')).toBe(true);
    expect(audio.ingestSdkLogLine('Starting audio capture using device: Out for pid: 91 buffer duration: 1')).toBe(true);
    expect(audio.ingestSdkLogLine('an unrelated line')).toBe(false);
    audio.setActiveMic('', 1); // ignored: no device

    const snapshot = audio.snapshot();
    expect(snapshot.activeMic).toEqual({ device: 'USB Mic', bufferDuration: 0.02, at: new Date(startMs).toISOString() });
    expect(snapshot.loopback).toEqual({ pid: 91, at: new Date(startMs).toISOString() });
    // Changes the snapshot only; a store that handed out its own object would show the new name in
    // the next one.
    if (snapshot.activeMic) snapshot.activeMic.device = 'changed';
    expect(audio.snapshot().activeMic?.device).toBe('USB Mic');

    // An unusable pid still replaces the earlier 91: the loopback entry remains, with a null pid.
    // Were the entry gone, the optional access would give undefined and the assertion would fail.
    audio.setLoopback('not a pid');
    expect(audio.snapshot().loopback?.pid).toBeNull();
  });
});
