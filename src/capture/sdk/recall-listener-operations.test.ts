/*
 * Drives a built coordinator against a fake SDK that only records listener names, with and without
 * a handler builder, calling handleRecordingEnded directly rather than emitting an event.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';
import { createSdkLogger } from '../../runtime/sdk-logger.js';
import { createCoordinatorBuilder, type CoordinatorRootDeps } from './recall-listener-operations.js';

describe('the coordinator builder', () => {
  it.each([
    ['from the handler builder it is given', true],
    ['none without a builder', false],
  ])('builds the recording-ended handler %s', async (_label, isBuilder) => {
    const logger = createRecordingLogger();
    const handled: unknown[] = [];
    const listeners: string[] = [];
    // The cast hides every root dependency except the logger, so another one needed on this path
    // would fail at run time, not in type checking.
    const { recordingTranscriptLifecycleCoordinator } = createCoordinatorBuilder({ logger } as unknown as CoordinatorRootDeps<{ tag: string }>);
    const coordinator = recordingTranscriptLifecycleCoordinator({
      RecallAiSdk: { addEventListener: (name) => void listeners.push(name) },
      sdkLogger: createSdkLogger({ clock: createFakeClock(), logger }),
      events: { send: () => false },
      createRecordingEndedHandler: isBuilder ? (deps: { tag: string }) => async (event: unknown) => void handled.push([deps.tag, event]) : null,
      recordingEndedDeps: { tag: 'deps-1' },
    });
    coordinator.register();
    await coordinator.handleRecordingEnded({ window: { id: 'win-1' } });

    // Order counts here, and a null builder must still register all three listeners.
    expect(listeners).toEqual(['recording-ended', 'sdk-state-change', 'realtime-event']);
    // The tag proves recordingEndedDeps reached the builder; with null, the awaited call must
    // still resolve.
    expect(handled).toEqual(isBuilder ? [['deps-1', { window: { id: 'win-1' } }]] : []);
  });
});
