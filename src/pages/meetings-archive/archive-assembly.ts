// Which feature provides which of the meetings archive page's operations, then the start-up: the one place
// that knows every feature of the page, the views another module builds included.
import { placeholderViewOps, type ArchiveViewOps } from './archive-ops.js';
import type { ArchiveOps, ArchivePage } from './archive-page.js';
import { installManualRecording } from './manual-recording.js';
import { installNoteEditor } from './note-editor.js';
import { installNotesList } from './notes-list.js';
import { installPageShell, startMeetingsArchive } from './page-shell.js';

/** Builds the views (SDK log, live debug view, evidence panel) over the page; those it leaves out do nothing. */
export type InstallArchiveViews = (page: ArchivePage) => Partial<ArchiveViewOps>;

/** Installs every feature's operations into `page.ops`, then runs the start-up. */
export function runMeetingsArchive(page: ArchivePage, installViews: InstallArchiveViews = () => ({})): Promise<void> {
  Object.assign(page.ops, placeholderViewOps());
  // Each install returns the operations it adds; with the views they must be every operation of the page.
  const ops = {
    ...installPageShell(page),
    ...installNotesList(page),
    ...installNoteEditor(page),
    ...installManualRecording(page),
  } satisfies Omit<ArchiveOps, keyof ArchiveViewOps>;
  Object.assign(page.ops, ops);
  try {
    Object.assign(page.ops, installViews(page));
  } catch (failure) {
    page.console.error('[meetings-archive] The page views could not be installed:', failure);
  }
  return startMeetingsArchive(page);
}
