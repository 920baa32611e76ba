// What every part of the floating panel page shares: the page-wide state, its elements by name, the clock
// and console it runs on, and the operations each feature offers the others (late-bound, so wiring order is free).
import type { PageBridge } from '../../bridge/catalogue.js';
import type { UserContext } from '../../bridge/records.js';
import type { ContentOps } from './content-ops.js';
import type { GuidanceAndBotOps } from './guidance-and-bot-ops.js';
import type { RecordingOps } from './recording-ops.js';
import type { InputMode, TabId } from './panel-tabs.js';
import type { ShellOps } from './shell-ops.js';
import type { PageClock } from '../shared/page-clock.js';

/** Page-wide state: set up at load, never persisted. */
export interface PanelState {
  isRecording: boolean;
  /** A Stop pressed during a start is held by the main process until the start has a recording to stop. */
  stopQueuedDuringStart: boolean;
  meetingDetected: boolean;
  activeInterviewId: string | null;
  lastContentInterviewId: string | null;
  cloudBotActive: boolean;
  activeCloudBotId: string | null;
  activeCloudBotInterviewId: string | null;
  canStartRecording: boolean;
  authIsLoggedIn: boolean;
  userContext: UserContext | null;
  currentTab: TabId;
  inputMode: InputMode;
  isExpanded: boolean;
  headerMenuOpen: boolean;
}

export function createInitialPanelState(): PanelState {
  return {
    isRecording: false,
    stopQueuedDuringStart: false,
    meetingDetected: false,
    activeInterviewId: null,
    lastContentInterviewId: null,
    cloudBotActive: false,
    activeCloudBotId: null,
    activeCloudBotInterviewId: null,
    canStartRecording: false,
    authIsLoggedIn: false,
    userContext: null,
    currentTab: 'guidance',
    inputMode: 'note',
    isExpanded: false,
    headerMenuOpen: false,
  };
}

/** Every element the page's code reaches by id; index.html holds each exactly once. */
export const PANEL_ELEMENT_IDS = [
  'panelRoot', 'panelHeader', 'panelBrandBtn', 'menuBtn', 'headerWaves', 'recordingIndicator', 'minimizeButton',
  'expandButton', 'closeButton', 'headerMenu', 'routingContext', 'contextSwitchBtn', 'routingContextValue', 'routingContextEditor', 'projectSelect',
  'contextCancelBtn', 'contextSaveBtn', 'sendDebugLogsBtn', 'sendDebugLogsBtnSpinner', 'logoutBtn', 'logoutBtnIcon',
  'logoutBtnLabel', 'updateBanner', 'updateBannerText', 'updateRestartButton', 'updateLaterButton', 'recordBtn',
  'recordLabel', 'recordingTimer', 'cloudBotToggle', 'cloudBotIndicator', 'cloudBotLabel', 'platformChip', 'recordingModeBadge',
  'openInterviewBtn', 'clearPanelBtn', 'recordingAuthStatus', 'authStatusSpinner', 'authStatusText', 'authStatusAction', 'signinForm',
  'signinEmail', 'signinPassword', 'signinError', 'signinSubmit', 'signinGoogle', 'signinWeb',
  'cloudBotBanner', 'cloudBotBannerText', 'lateDetectionBanner', 'lateDetectionBannerText', 'lateDetectionRestartBtn',
  'lateDetectionDismissBtn', 'captureHealthBanner', 'captureHealthIcon', 'captureHealthText', 'captureHealthRetryBtn', 'captureHealthDismissBtn',
  'panel-content', 'guidanceHeader', 'guidanceCounter', 'guidanceRefreshBtn', 'guidanceList', 'guidanceEmpty',
  'notesList', 'notesEmpty', 'taskReviewBar', 'taskReviewCount', 'taskReviewAcceptAll', 'taskReviewSave', 'tasksList',
  'tasksEmpty', 'signalsList', 'signalsEmpty', 'listeningIndicator', 'transcriptList', 'transcriptEmpty', 'panel-footer',
  'inputModeToggle', 'inputModeIcon', 'inputModeLabel', 'noteInput', 'noteSubmit', 'closeConfirmOverlay',
  'keepOpenButton', 'hideToTrayButton', 'quitButton', 'cloudBotPrompt', 'cloudBotUrlInput',
  'cloudBotPromptCancel', 'cloudBotPromptSubmit', 'debugNotePrompt', 'debugNoteInput',
  'debugNotePromptCancel', 'debugNotePromptSubmit', 'resizeBottom', 'resizeHandle',
] as const;
export type PanelElementName = (typeof PANEL_ELEMENT_IDS)[number];


/** The page console, as the features log to it under their bracketed area tags. */
export interface PageConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** The operations each feature offers the others, reached through `page.ops` at the moment of the call. */
export type PanelOps = ShellOps & RecordingOps & GuidanceAndBotOps & ContentOps;

export interface PanelPage {
  /** The injected bridge, or null when the page runs without one. */
  readonly bridge: PageBridge | null;
  readonly state: PanelState;
  readonly document: Document;
  readonly window: Window;
  readonly clock: PageClock;
  readonly console: PageConsole;
  /** The element with the given name; index.html is checked to hold every one. */
  el<E extends HTMLElement = HTMLElement>(name: PanelElementName): E;
  /** Filled by the features when they are installed; read at each call. */
  readonly ops: PanelOps;
}

export interface PanelPageInputs {
  bridge: PageBridge | null;
  document: Document;
  window: Window;
  clock: PageClock;
  console: PageConsole;
}

/** The page record with empty operations; each feature's `install…` adds its own to `ops`. */
export function createPanelPage(inputs: PanelPageInputs): PanelPage {
  const elements = new Map<PanelElementName, HTMLElement>();
  return {
    bridge: inputs.bridge,
    state: createInitialPanelState(),
    document: inputs.document,
    window: inputs.window,
    clock: inputs.clock,
    console: inputs.console,
    el<E extends HTMLElement = HTMLElement>(name: PanelElementName): E {
      let element = elements.get(name);
      if (!element) {
        element = inputs.document.getElementById(name) ?? undefined;
        if (!element) throw new Error(`[panel] The page has no element "${name}"`);
        elements.set(name, element);
      }
      return element as E;
    },
    ops: {} as PanelOps,
  };
}
