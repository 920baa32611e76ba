// Subsystem 3 at load, as the list of its steps (`compose-shell-steps.ts`): the updater (started when the desktop
// is ready) and the panel side: the desktop shell, the recording session service and the panel's commands.
import type { RecordingSessionService } from '../capture/recording/recording-session-service.js';
import type { AutoUpdateService } from '../shell/auto-update.js';
import type { PanelIpcHandlerDeps } from '../shell/panel-command-deps.js';
import type { DesktopShellService } from '../shell/desktop-shell-service.js';
import { registerPanelIpcHandlers as registerAllPanelIpcHandlers } from '../shell/panel-ipc-handlers.js';
import type { CaptureComposition } from './compose-capture.js';
import type { RuntimeComposition } from './compose-runtime.js';
import type { DesktopAppInputs } from './app-inputs.js';
import { composePanelSide, composeUpdater, type ShellStepInputs } from './compose-shell-steps.js';
import type { RootStateRecord } from './root-state.js';

/** What the root's services record takes from the shell step. */
export interface ShellComposition {
  recordingSession: RecordingSessionService;
}

export interface ComposedShell extends ShellComposition {
  shellService: DesktopShellService;
  /** The updater; its state's `critical` flag is the gate the panel's recording toggle checks. */
  updater: AutoUpdateService;
}

export interface ComposeShellInputs {
  inputs: DesktopAppInputs;
  runtime: RuntimeComposition;
  capture: CaptureComposition;
  root: RootStateRecord;
  /** The panel command handlers (recording control, notes, tasks, guidance, Cloud Bot): the shell's own when not given, none when null. */
  registerPanelIpcHandlers?: ((deps: PanelIpcHandlerDeps) => void) | null;
}

export function composeShell({ inputs, runtime, capture, root, registerPanelIpcHandlers }: ComposeShellInputs): ComposedShell {
  const step: ShellStepInputs = { inputs, runtime, capture, root };
  const updater = composeUpdater(step); // 34
  // The panel's commands; a caller may pass its own, or null for none.
  const panelSide = composePanelSide(step, updater, registerPanelIpcHandlers === undefined ? registerAllPanelIpcHandlers : registerPanelIpcHandlers); // 35

  // 36. The main window's join is the session service's.
  root.bindings.joinDetectedMeeting = panelSide.recordingSession.joinDetectedMeeting;

  return { recordingSession: panelSide.recordingSession, shellService: panelSide.shellService, updater };
}
