// Which feature provides which of the panel's operations, and which of their wiring steps the start-up runs:
// the one place that knows every feature of the floating panel page.
import { installCaptureBanners, wireCaptureBanners } from './capture-banners.js';
import { installCloudBot, wireCloudBot } from './cloud-bot.js';
import { installContentLists } from './content-lists.js';
import { installDetectionAndUpdate } from './detection-and-update.js';
import { installGuidance, wireGuidanceRefreshButton } from './guidance.js';
import { installItemEdit } from './item-edit.js';
import { installMenuAndResize } from './menu-and-resize.js';
import { installNoteInput, wireInputModeToggle, wireInputRow } from './note-input.js';
import { installPageShell } from './page-shell.js';
import type { PanelOps, PanelPage } from './panel-page.js';
import { startFloatingPanel, type PanelStartUpSteps } from './panel-start-up.js';
import { installPanelSync } from './panel-sync.js';
import { installProjectContext, wireBrandButton, wireProjectControls } from './project-context.js';
import { installRecordButton, wireRecordButton, wireRecordRowButtons } from './record-button.js';
import { installSignIn, wireAuthButton, wireSignInForm } from './sign-in.js';
import { installTaskReview } from './task-review.js';

export const panelStartUpSteps: PanelStartUpSteps = {
  wireBrandButton,
  wireRecordRowButtons,
  wireAuthButton,
  wireProjectControls,
  wireCloudBot,
  wireRecordButton,
  wireInputModeToggle,
  wireSignInForm,
  wireInputRow,
  wireCaptureBanners,
  wireGuidanceRefreshButton,
};

/** Installs every feature's operations into `page.ops`, then runs the start-up sequence with their wiring. */
export function runFloatingPanel(page: PanelPage): void {
  // Each install returns the operations it adds; together they must be every operation of the page.
  const ops = {
    ...installPageShell(page),
    ...installMenuAndResize(page),
    ...installDetectionAndUpdate(page),
    ...installRecordButton(page),
    ...installSignIn(page),
    ...installProjectContext(page),
    ...installCaptureBanners(page),
    ...installCloudBot(page),
    ...installGuidance(page),
    ...installPanelSync(page),
    ...installNoteInput(page),
    ...installContentLists(page),
    ...installItemEdit(page),
    ...installTaskReview(page),
  } satisfies PanelOps;
  Object.assign(page.ops, ops);
  startFloatingPanel(page, panelStartUpSteps);
}
