import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { createOpenAIClientSource } from '../../src/runtime/llm-gateway-client.js';
import type { MeetingNote } from '../../src/bridge/records.js';
import { createSummaryService } from '../../src/capture/summary/meeting-summary.js';
import { chatCompletionsPath, localChatCompletionsKey } from './chat-completions.js';
import { createLocalWebService, type LocalWebService } from './server.js';
import { createActiveMeetingRegistry } from '../../src/model/active-meeting.js';

let service: LocalWebService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const note: MeetingNote = {
  id: 'meeting-1',
  title: 'Pricing call',
  participants: [{ name: 'Ann', isHost: true } as never],
  transcript: [
    { speaker: 'Ann', text: 'Thanks for joining', timestamp: '', timestamp_ms: 0 },
    { speaker: 'Bo', text: "I'll send the quote by Friday", timestamp: '', timestamp_ms: 1 },
  ],
};

const expectedSummary = [
  '# Participants',
  '- Ann',
  '- Bo',
  '',
  '# Summary',
  '- Ann: Thanks for joining',
  "- Bo: I'll send the quote by Friday",
  '',
  '# Action Items',
  "- I'll send the quote by Friday (Bo)",
].join('\n');

/** The desktop's summary over the real gateway client, pointed at this service with the given key. */
async function summarizer(key: (target: LocalWebService) => string) {
  service = await createLocalWebService({ logger: createRecordingLogger() });
  const target = service;
  const { getOpenAIClient } = createOpenAIClientSource({
    env: { OPENROUTER_KEY: key(target), KELVANE_LLM_GATEWAY_URL: target.origin },
    getWebServiceOrigin: () => 'https://app.kelvane.com',
    logger: createRecordingLogger(),
  });
  const summaries = createSummaryService({
    getOpenAIClient,
    MODELS: { PRIMARY: 'openai/gpt-4o-mini', FALLBACKS: [] },
    fileOperationManager: { readNoteIds: async () => [], readMeetingNote: async () => null, readNoteOfRecording: async () => null, scheduleOperation: async () => ({ success: true }) },
    ensureMeetingMediaArtifacts: async () => false,
    events: { send: () => true },
    activeMeetings: createActiveMeetingRegistry(),
    clock: createFakeClock(),
    logger: createRecordingLogger(),
  });
  return { target, summaries };
}

describe('the local LLM gateway', () => {
  it('answers a summary request the same way plain and streamed, with the desktop headers and its key', async () => {
    const { target, summaries } = await summarizer(localChatCompletionsKey);
    const pieces: string[] = [];

    expect(await summaries.generateMeetingSummary(note)).toBe(expectedSummary);
    expect(await summaries.generateMeetingSummary(note, (text) => pieces.push(text))).toBe(expectedSummary);

    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.at(-1)).toBe(expectedSummary);
    const requests = target.requestLog.filter((entry) => entry.path === chatCompletionsPath);
    expect(requests.map((entry) => [entry.status, (entry.body as { stream?: boolean }).stream ?? false])).toEqual([[200, false], [200, true]]);
    expect(requests[0]?.headers).toMatchObject({ authorization: 'Bearer [redacted]', 'http-referer': 'https://app.kelvane.com', 'x-title': 'Kelvane' });
    expect(requests[0]?.body).toMatchObject({ model: 'openai/gpt-4o-mini', temperature: 0.7, transform_to_openai: true, route: 'fallback' });
  });

  it('refuses a request without its key, and its refusals become the fixed failure text', async () => {
    const { summaries, target } = await summarizer(() => 'sk-or-someone-else');
    expect(await summaries.generateMeetingSummary(note)).toMatch(/^Error generating summary: API returned status 401: .*No auth credentials found/);

    target.faults.add({ path: chatCompletionsPath, status: 400, body: { error: { message: 'model not found', code: 400 } } });
    expect(await summaries.generateMeetingSummary(note)).toMatch(/^Error generating summary: API returned status 400: .*model not found/);
  });
});
