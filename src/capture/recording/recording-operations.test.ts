import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createActiveRecordingsStore } from './active-recordings-store.js';
import { createDesktopApiClient, createDesktopHttpClient } from '../../runtime/desktop-api-client.js';
import { createAudioOnlyRecordingContextSlot } from '../sdk/recall-listener-operations.js';
import { createInterviewRecovery, createRecordingStateSender, createRecordingWaits } from './recording-operations.js';

describe('waitForRecordingState', () => {
  // The store and the waits share one clock, so advancing it moves both together.
  async function setup() {
    const clock = createFakeClock(1_000_000);
    const activeRecordings = createActiveRecordingsStore({ logger: createRecordingLogger(), now: () => clock.now() });
    const { waitForRecordingState } = createRecordingWaits({ activeRecordings, clock });
    return { clock, activeRecordings, waitForRecordingState };
  }

  // A limit of 0 answers false even though win-1 is already recording. The empty timer list shows
  // that neither immediate answer leaves a poll scheduled.
  it('answers true at once when the state is already reached, and false without looking for a limit of 0', async () => {
    const { activeRecordings, waitForRecordingState, clock } = await setup();
    activeRecordings.addRecording('win-1', 'meeting-1', 'zoom', 'recording');
    await expect(waitForRecordingState('win-1', 'recording', 20_000)).resolves.toBe(true);
    await expect(waitForRecordingState('win-1', 'recording', 0)).resolves.toBe(false);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('counts, given a note, only a recording of that note', async () => {
    const { activeRecordings, waitForRecordingState, clock } = await setup();
    activeRecordings.addRecording('win-1', 'meeting-newer', 'zoom', 'recording');
    await expect(waitForRecordingState('win-1', 'recording', 20_000, 'meeting-newer')).resolves.toBe(true);
    // Held as a promise instead of awaited here, because the wait can end only once the clock is
    // advanced. win-1 is recording, but for meeting-newer, so this wait runs through its whole
    // 1000 ms.
    const older = waitForRecordingState('win-1', 'recording', 1000, 'meeting-older');
    await clock.advanceAsync(1000);
    await expect(older).resolves.toBe(false);
  });

  it('notices the state at the next 250 ms look, and gives up when the limit passes', async () => {
    const { activeRecordings, waitForRecordingState, clock } = await setup();
    activeRecordings.addRecording('win-1', 'meeting-1', 'zoom', 'starting');
    let reached: boolean | null = null;
    void waitForRecordingState('win-1', 'recording', 20_000).then((answer) => {
      reached = answer;
    });
    // Looks fall at 250, 500 and 750 ms. The state changes at 600, between two looks, so it is
    // still unseen at 749 and noticed at 750.
    await clock.advanceAsync(600);
    activeRecordings.updateState('win-1', 'recording');
    await clock.advanceAsync(149);
    expect(reached).toBeNull();
    await clock.advanceAsync(1);
    expect(reached).toBe(true);

    let timedOut: boolean | null = null;
    void waitForRecordingState('win-2', 'recording', 20_000).then((answer) => {
      timedOut = answer;
    });
    // No recording exists for win-2, so the wait runs to its limit: undecided at 19,999 ms, false
    // at exactly 20,000.
    await clock.advanceAsync(19_999);
    expect(timedOut).toBeNull();
    await clock.advanceAsync(1);
    expect(timedOut).toBe(false);
  });
});

describe('sendRecordingStateToPanel', () => {
  function setup(monitorFailure: Error | null = null) {
    const clock = createFakeClock(Date.UTC(2025, 2, 3, 14, 5, 0));
    const pushes: unknown[][] = [];
    const monitorStates: boolean[][] = [[], []];
    const captured: { name: string; properties?: Record<string, unknown> }[] = [];
    const slot = createAudioOnlyRecordingContextSlot();
    const sender = createRecordingStateSender({
      panelEvents: { sendRecordingStateToPanel: (...args) => void pushes.push(args) },
      captureMonitors: monitorStates.map((states, index) => ({
        setRecordingActive: (active: boolean) => {
          // Only the first monitor throws. The second one's list then shows whether the sender
          // carries on past a failure.
          if (index === 0 && monitorFailure) throw monitorFailure;
          states.push(active);
        },
      })),
      analytics: { capture: (name, properties) => void captured.push({ name, properties }) },
      setAudioOnlyRecordingContext: slot.setAudioOnlyRecordingContext,
      clock,
    });
    return { clock, pushes, monitorStates, captured, slot, sender };
  }

  // Both rows name the same instant, since the fake clock stands at 14:05 UTC. A given start
  // reaches analytics as the number itself; a null one becomes the clock's time as ISO text, while
  // the panel still receives null.
  it.each([
    ['a start time', 1_741_010_700_000, 1_741_010_700_000],
    ['no start time (panel reopened)', null, '2025-03-03T14:05:00.000Z'],
  ])('reports a recording with %s to the panel, the monitors and analytics', (_label, startTime, expectedStart) => {
    const { pushes, monitorStates, captured, sender } = setup();
    sender.sendRecordingStateToPanel(true, startTime);
    expect(pushes).toEqual([[true, startTime]]);
    expect(monitorStates).toEqual([[true], [true]]);
    expect(captured).toEqual([{ name: 'desktop_recording_started', properties: { start_time: expectedStart } }]);
  });

  it('clears the audio-only context on "not recording" and survives a failing monitor', () => {
    const { monitorStates, captured, slot, sender } = setup(new Error('monitor gone'));
    slot.setAudioOnlyRecordingContext({ startedAt: 5, recordingId: 'desktop-audio-1', meetingId: 'meeting-5' });
    sender.sendRecordingStateToPanel(true, 5);
    expect(slot.getAudioOnlyRecordingContext()).not.toBeNull();

    // The context outlived the "recording" report above and is cleared by this one. Analytics
    // stays at one event, because stopping sends none.
    sender.sendRecordingStateToPanel(false, null);
    expect(slot.getAudioOnlyRecordingContext()).toBeNull();
    expect(monitorStates[1]).toEqual([true, false]);
    expect(captured).toHaveLength(1);
  });
});


describe('recoverInFlightInterview', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // close() returns the server, so the promise settles through its callback. With no server the
    // optional call yields undefined, and the fallback resolves at once.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = null;
  });

  async function serve(status: number) {
    const received: { method?: string; url?: string; authorization?: string; body: string }[] = [];
    server = createServer((request: IncomingMessage, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      // The request is recorded before the reply is sent, so the list is complete by the time the
      // client sees an answer.
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, authorization: request.headers.authorization, body });
        response.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const logger = createRecordingLogger();
    const desktopApiClient = createDesktopApiClient({
      auth: { getAccessToken: async () => 'access-token-1', refreshSession: async () => false },
      configuredBaseUrl: `http://127.0.0.1:${port}`,
      httpClient: createDesktopHttpClient(),
      clock: createFakeClock(),
      env: {},
      logger,
    });
    return { received, logger, recovery: createInterviewRecovery({ desktopApiClient, logger }) };
  }

  // A 404 still resolves to undefined and differs only in the missing success line. The
  // one-element list also proves that the refused request is not sent again.
  it.each([
    [200, true],
    [404, false],
  ])('posts the interview id with the bearer (status %i; success line logged: %s) and never fails', async (status, succeeded) => {
    const { received, logger, recovery } = await serve(status);
    await expect(recovery.recoverInFlightInterview('interview-7')).resolves.toBeUndefined();
    expect(received).toEqual([{ method: 'POST', url: '/api/interview-recover', authorization: 'Bearer access-token-1', body: '{"interviewId":"interview-7"}' }]);
    expect(logger.has('log', '[reconnect-recovery] Recovered orphaned interview interview-7')).toBe(succeeded);
  });
});
