// The operations of Cloud Bot mode, the guidance checklist, the panel sync poll and the bot's status poll.

export interface GuidanceAndBotOps {
  loadGuidance(): Promise<void>;
  /** Starts, keeps or stops the 30 s sync poll to follow the active interview. */
  startPanelRotationIfNeeded(): void;
}
