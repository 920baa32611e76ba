// The tasks the user kept after the post-call review, posted to the interview on the web service.
// Failures only log and resolve to null: the review handler turns that into its own result.
import type { Logger } from '../../common/logger.js';
import { isRecord } from '../../common/values.js';
import type { DesktopApiClient } from '../../runtime/desktop-api-client.js';
import { failureReason } from '../../runtime/desktop-api-client.js';
import type { HandOffWebService } from './interview-finalization-http.js';

/** One reviewed task as the web service takes it. */
export interface CommittedTask {
  text: string;
  assignee: unknown;
  due: unknown;
  speaker: unknown;
}

export interface TaskCommitDeps {
  request: HandOffWebService['request'];
  /** Names the origin in the log line. */
  desktopApiClient: Pick<DesktopApiClient, 'getActiveBaseUrl'>;
  logger: Logger;
}

export const commitTasksPath = '/api/desktop/interviews/commit-tasks';
export const commitTasksTimeoutMs = 30_000;

/** Resolves to the web service's reply, or null when there is nothing to send or the request failed. */
export async function commitTasksToServer(interviewId: string | null | undefined, tasks: readonly unknown[] | null | undefined, deps: TaskCommitDeps): Promise<unknown> {
  const logger = deps.logger;
  if (interviewId === null || interviewId === undefined || interviewId === '' || !Array.isArray(tasks) || tasks.length === 0) {
    logger.log('[task-commit] No tasks to commit');
    return null;
  }
  const committed = tasks.map(toCommittedTask);
  const url = `${deps.desktopApiClient.getActiveBaseUrl()}${commitTasksPath}`;
  logger.log(`[task-commit] Sending ${committed.length} tasks to server:`, JSON.stringify(committed.map((task) => task.text)));
  logger.log(`[task-commit] POST ${url}`);
  try {
    const reply = await deps.request({
        method: 'POST',
        label: 'commit-tasks',
        path: commitTasksPath,
        body: { interview_id: interviewId, tasks: committed },
        timeoutMs: commitTasksTimeoutMs,
        retry: { attempts: 3, initialDelayMs: 1000 },
      },
    );
    logger.log(`[task-commit] Server response: status=${reply.status} data=${JSON.stringify(reply.data)}`);
    return reply.data;
  } catch (failure) {
    logger.error(`[task-commit] Failed to commit tasks: ${failureReason(failure)}`);
    return null;
  }
}

function toCommittedTask(task: unknown): CommittedTask {
  const fields = isRecord(task) ? task : {};
  const text = typeof fields.text === 'string' && fields.text !== '' ? fields.text : typeof fields.title === 'string' ? fields.title : '';
  return { text, assignee: fields.assignee ?? null, due: fields.due ?? null, speaker: fields.speaker ?? null };
}
