// The operations of note and task input, the content lists, item edits and the task review bar.
import type { EvidenceItem, PanelTask, PanelTranscriptEvent, TaskReviewEvent } from '../../bridge/records.js';
import type { TabId } from './panel-tabs.js';

export interface ContentOps {
  updateInputMode(): void;
  addSignal(item: EvidenceItem): void;
  addTask(task: PanelTask): void;
  addTranscript(line: PanelTranscriptEvent): void;
  clearTabUnread(tab: TabId): void;
  showTaskReview(review: TaskReviewEvent): void;
  closeReviewBar(): void;
  /** Empties the lists and the checklist and resets their marks; `lastContentInterviewId` is kept. */
  clearPanelContent(): void;
}
