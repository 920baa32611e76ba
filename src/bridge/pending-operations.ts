// Request operations whose handlers this build does not install yet. Each answers at once with a
// "not available" record instead of leaving the page waiting; the list shrinks as handlers arrive.
import type { PageRequestName } from './catalogue.js';

export const pendingRequestOperations = [
  // meetings archive and local recordings
  'loadMeetingsData',
  'saveMeetingsData',
  'deleteMeeting',
  'openRecordingForMeeting',
  'getActiveRecordingId',
  'debugGetHandlers',
  'startManualRecording',
  'stopManualRecording',
  'generateMeetingSummary',
  'generateMeetingSummaryStreaming',
  // panel window and recording control
  'minimizePanel',
  'restorePanel',
  'closePanel',
  'quitApp',
  'togglePanelDevTools',
  'showFloatingPanel',
  'hideFloatingPanel',
  'toggleRecording',
  'getActiveMeetingContextForPanel',
  // notes, tasks and task review
  'submitNote',
  'updatePanelItem',
  'deletePanelItem',
  'commitReviewedTasks',
  // guidance, people, calendar and briefs
  'getGuidance',
  'updateGuidanceStatus',
  'panelRotate',
  'searchPeople',
  'getCalendarEvents',
  'getBrief',
  'generateBrief',
  // Cloud Bot
  'isCloudBotEnabled',
  'setCloudBotUserPreference',
  'getDetectedCloudBotUrl',
  'waitForCloudBotUrl',
  'dispatchCloudBot',
  'stopCloudBot',
  'getCloudBotStatus',
  // updater
  'getUpdaterState',
  'installUpdate',
] as const satisfies readonly PageRequestName[];
