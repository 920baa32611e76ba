// The live views of the meetings archive page built over it: the SDK log view, the live debug view and the
// in-window evidence panel, in their mounts, with the operations the rest of the page calls on them.
import type { SdkLoggerBridge } from '../../bridge/catalogue.js';
import type { ArchiveViewOps } from './archive-ops.js';
import { getOpenNote, type ArchivePage } from './archive-page.js';
import { installDebugView, type DebugView } from './debug-view.js';
import { installEvidencePanel, type EvidencePanel } from './evidence-panel.js';
import { installSdkLogView, type SdkLogView } from './sdk-log-view.js';

export interface ArchiveViews {
  sdkLog: SdkLogView;
  debugView: DebugView;
  evidencePanel: EvidencePanel;
  /** What goes into the page's operations. */
  ops: ArchiveViewOps;
}

/** Builds the three views over the page; `runMeetingsArchive(page, (page) => installArchiveViews(page, bridge).ops)`. */
export function installArchiveViews(page: ArchivePage, sdkLoggerBridge: SdkLoggerBridge | null): ArchiveViews {
  const doc = page.document;
  const mountOf = (id: 'debugViewMount' | 'evidencePanelMount'): HTMLElement | null => doc.getElementById(id);
  const sdkLog = installSdkLogView({ document: doc, sdkLoggerBridge, clock: page.clock, console: page.console });
  const debugView = installDebugView({
    documentObj: doc,
    mount: mountOf('debugViewMount'),
    sdkLogger: sdkLog,
    clock: page.clock,
    logger: page.console,
    getCurrentMeeting: () => getOpenNote(page),
    isRecording: () => page.state.isRecording,
  });
  const evidencePanel = installEvidencePanel({
    documentObj: doc,
    mount: mountOf('evidencePanelMount'),
    clock: page.clock,
    logger: page.console,
    storage: page.storage,
    bridge: page.bridge,
    viewport: () => ({ width: page.window.innerWidth, height: page.window.innerHeight }),
    onRecordToggle: async () => doc.getElementById('recordButton')?.click(),
  });
  const ops: ArchiveViewOps = {
    startSdkLog: () => sdkLog.init(),
    logToSdkView: (message, level) => sdkLog.log(message, level),
    initDebugPanel: () => debugView.initDebugPanel(),
    closeDebugPanel: () => debugView.closeDebugPanel(),
    isDebugPanelOpen: () => debugView.isDebugPanelOpen(),
    refreshDebugPanelContent: (note) => debugView.refreshDebugPanelContent(note),
    debugVideoFrame: (frame) => debugView.debugVideoFrame(frame),
    debugParticipantsUpdated: (note) => debugView.debugParticipantsUpdated(note),
    debugTranscriptUpdated: (note) => debugView.debugTranscriptUpdated(note),
    debugEvidenceUpdated: (event) => debugView.debugEvidenceUpdated(event),
    initializeFloatingPanel: () => evidencePanel.initializeFloatingPanel(),
    updateFloatingRecordingIndicator: (state) => evidencePanel.updateFloatingRecordingIndicator(state),
    updateFloatingPanelEvidence: (items) => evidencePanel.updateFloatingPanelEvidence(items),
    clearFloatingPanelEvidence: () => evidencePanel.clearFloatingPanelEvidence(),
  };
  return { sdkLog, debugView, evidencePanel, ops };
}
