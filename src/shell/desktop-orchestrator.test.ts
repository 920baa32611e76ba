/*
 * Runs composePanelRuntime once with fakes that note their calls in one shared list, so that the
 * order of composition can be compared as a whole. The session fake opens a window while it is
 * being created, which shows whether the shell's window creation was bound by then. Afterwards the
 * test calls the registered handlers directly and changes the detected meeting between calls.
 */
import { describe, expect, it } from 'vitest';
import { quietLogger } from '../../test/fakes/logger.js';
import type { RecordingSessionService, RecordingSessionServiceDeps } from '../capture/recording/recording-session-service.js';
import type { DetectedMeeting } from '../model/detected-meeting.js';
import { composePanelRuntime, type PanelCommandDeps, type PanelIpcHandlerDeps } from './desktop-orchestrator.js';
import type { DesktopShellDeps, DesktopShellService } from './desktop-shell-service.js';

describe('the panel-side composition', () => {
  it('binds the shell before the session service takes its window creation, and hands the panel commands the session', async () => {
    const steps: string[] = [];
    const handlers = new Map<string, () => unknown>();
    // Reassigned near the end; the getter below closes over the variable, so the handler sees the
    // change.
    let detected: DetectedMeeting | null = null;
    // What the root's createWindow is bound to at each moment.
    let boundCreateWindow: () => Promise<void> = async () => undefined;
    const shell = { createWindow: async () => void steps.push('shell window') } as DesktopShellService;
    const session = {
      joinDetectedMeeting: async () => ({ success: false as const, error: 'No active meeting detected' }),
      joinDetectedMeetingFromPanelWithGuard: async () => ({ success: false as const, error: 'start_timeout' as const }),
      startManualRecordingFromPanel: async () => ({ success: false as const, error: 'auth_required' }),
      getActiveMeetingContextForPanel: () => null,
      createMeetingNoteAndRecord: async () => undefined,
    } satisfies RecordingSessionService;
    let handedToPanel: PanelIpcHandlerDeps | null = null;

    const result = composePanelRuntime({
      createDesktopShellService: () => {
        steps.push('shell');
        return shell;
      },
      createRecordingSessionService: (deps) => {
        steps.push('session');
        // Called during creation on purpose. Had the bindings come later, the do-nothing default
        // would run here and "shell window" would be missing from the list.
        void deps.createWindow();
        return session;
      },
      registerRecordingIpcHandlers: () => void steps.push('recording handlers'),
      registerPanelIpcHandlers: (deps) => {
        steps.push('panel handlers');
        handedToPanel = deps;
      },
      registrar: { handle: (operation, handler) => void handlers.set(operation, handler as unknown as () => unknown) },
      shellDeps: {} as DesktopShellDeps,
      sessionDeps: {
        getDetectedMeeting: () => detected,
        // Picks up boundCreateWindow at the moment it is called, so the session's deps must be
        // built after assignShellBindings.
        createRecordingSessionServiceDeps: () => ({ createWindow: boundCreateWindow }) as unknown as RecordingSessionServiceDeps,
        assignShellBindings: (bound) => {
          steps.push('bindings');
          boundCreateWindow = bound.createWindow;
        },
      },
      panelDeps: { getUpdateState: () => ({ available: false, downloaded: false, version: null, critical: true, error: null }) } as unknown as PanelCommandDeps,
      logger: quietLogger,
    });

    // "shell window" stands before "panel handlers" because the fake's async body runs up to its
    // end as soon as it is called, without waiting for a later turn.
    expect(steps).toEqual(['recording handlers', 'shell', 'bindings', 'session', 'shell window', 'panel handlers']);
    expect(result.shellService).toBe(shell);
    // toBe asks for the very same function, so a wrapper around the session's method would fail
    // here.
    expect(handedToPanel!.joinDetectedMeetingFromPanelWithGuard).toBe(session.joinDetectedMeetingFromPanelWithGuard);
    expect(handedToPanel!.getUpdateState().critical).toBe(true);
    expect(handlers.get('checkForDetectedMeeting')?.()).toBe(false);
    detected = { window: { id: 'w1', platform: 'teams' } };
    // The same handler now answers true, which proves that it asks for the meeting at each call
    // instead of keeping the first answer.
    expect(handlers.get('checkForDetectedMeeting')?.()).toBe(true);
    await expect(handlers.get('joinDetectedMeeting')?.()).resolves.toEqual({ success: false, error: 'No active meeting detected' });
  });
});
