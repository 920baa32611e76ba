/*
 * Feeds hand-built SDK events to readTranscriptPacket and checks the fields that matter in each
 * case. The first table covers where text, words, participant and diarization speaker are picked
 * up when the payload offers several places or leaves some empty. The second covers window ids and
 * malformed events, which must yield an empty packet rather than an exception. Both tables rely on
 * partial matching, so a row states just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { readTranscriptPacket } from './transcript-pipeline-packet.js';

/**
 * The reader takes its payload from event.data.data, so the fields under test are wrapped twice;
 * passing them one level higher would make every lookup miss.
 */
const packet = (event: string, data: unknown) => ({ window: { id: 'w1' }, event, data: { data } });
/**
 * Builds the channel.alternatives nesting with a single entry, as the reader looks at index 0 and
 * ignores further alternatives.
 */
const alternative = (fields: Record<string, unknown>) => ({ channel: { alternatives: [fields] } });

describe('reading a transcript packet', () => {
  it.each([
    {
      label: 'words win over a transcript field',
      event: packet('transcript.data', { words: [{ text: ' Ship ' }, { text: '' }, { word: 'it' }], transcript: 'ignored' }),
      read: { kind: 'final', text: 'Ship it', diarizationSpeaker: null },
    },
    {
      label: 'empty words fall back to the provider alternative\'s transcript',
      event: packet('transcript.provider_data', { words: [], provider_data: { payload: alternative({ transcript: ' Ship  it. ', words: [] }) } }),
      read: { kind: 'provider', text: 'Ship it.', diarizationSpeaker: null },
    },
    {
      label: 'alternative words use word, then punctuated_word; the first word\'s speaker is the diarization speaker',
      event: packet('transcript.provider_data', { provider_data: { payload: alternative({ words: [{ word: 'ship', punctuated_word: 'Ship', speaker: 2 }, { punctuated_word: 'it.' }] }) } }),
      read: { kind: 'provider', text: 'ship it.', diarizationSpeaker: 2 },
    },
    {
      label: 'a later word\'s speaker counts when the first has none; null is absent',
      event: packet('transcript.partial_data', { words: [{ text: 'ok', speaker: null }, { text: 'sure', speaker: 0 }] }),
      read: { kind: 'partial', text: 'ok sure', diarizationSpeaker: 0 },
    },
    {
      label: 'provider data speaker and inner participant',
      event: packet('transcript.provider_data', { provider_data: { data: { text: 'hello', speaker: 3, participant: { user_id: 'u-9', is_host: false } } } }),
      read: { kind: 'provider', text: 'hello', diarizationSpeaker: 3, participant: { id: 'u-9', isHost: false } },
    },
    {
      label: 'inner data payload and participant',
      event: packet('transcript.data', { data: { payload: { transcript: 'from payload' }, participant: { id: 32766, name: 'Host', is_host: 'yes' } } }),
      read: { kind: 'final', text: 'from payload', diarizationSpeaker: null, participant: { id: 32766, name: 'Host', isHost: null } },
    },
    {
      label: 'an unknown type counts as partial',
      event: packet('transcript.other', { text: 'x' }),
      read: { kind: 'partial', text: 'x' },
    },
  ])('$label', ({ event, read }) => {
    // toMatchObject lets a row leave fields out: the unknown-type row names no diarizationSpeaker,
    // and the participant rows do not have to repeat the raw record.
    expect(readTranscriptPacket(event)).toMatchObject(read);
  });

  // A window without an id and one with an empty id both read as null, while the number 42 becomes
  // the text '42', so callers compare window ids as strings.
  it.each([
    [null, null],
    [{ window: {}, data: {} }, null],
    [{ window: { id: '' } }, null],
    [{ window: { id: 42 } }, '42'],
  ])('window id of %j is %j, and odd shapes give an empty packet', (event, windowId) => {
    // None of these events has an inner data record, so text, words and participant must fall back
    // to their empty values even where a window id was found.
    expect(readTranscriptPacket(event)).toMatchObject({ windowId, text: '', words: [], participant: null });
  });
});
