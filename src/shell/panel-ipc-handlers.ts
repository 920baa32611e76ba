// The one registrar of the panel's commands: the window and recording requests, notes, tasks and task review,
// guidance, people, calendar, briefs and panel sync, and Cloud Bot, over one record and the state they share.
import { registerCloudBotIpcHandlers } from './cloud-bot-handlers.js';
import type { PanelIpcHandlerDeps } from './panel-command-deps.js';
import { registerGuidanceIpcHandlers } from './guidance-handlers.js';
import { createPendingPanelInputs, createTypedItemsStore, registerPanelNotesIpcHandlers } from './panel-notes-handlers.js';
import { registerPanelRecordingIpcHandlers } from './panel-recording-handlers.js';

export { derivePanelMeetingSnapshot, shouldKeepWaitingForMeeting } from './panel-recording-handlers.js';
export { extractCloudBotMeetingUrl, waitForDetectedMeetingUrl } from './cloud-bot-handlers.js';

/** Installs every panel command once per run, after the recording session service exists. */
export function registerPanelIpcHandlers(deps: PanelIpcHandlerDeps): void {
  // Items typed while a start has no meeting note yet: the notes handlers queue them, a successful start drains them.
  const typedItems = createTypedItemsStore({ fileOperationManager: deps.fileOperationManager, logger: deps.logger });
  const pendingInputs = createPendingPanelInputs({ getEvidenceExtractionState: deps.getEvidenceExtractionState, typedItems });
  registerPanelRecordingIpcHandlers({ ...deps, pendingInputs });
  registerPanelNotesIpcHandlers({ ...deps, pendingInputs, typedItems });
  registerGuidanceIpcHandlers(deps);
  registerCloudBotIpcHandlers(deps);
}
