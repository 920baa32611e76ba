/*
 * Posts kept tasks through a signed-in desktop client to a local web service, then checks the
 * request sent, the tasks the service stored and the lines logged. Each test gets its own desktop
 * and a newly created interview, whose id the commit needs. After each test the whole log is
 * searched for the desktop's secrets before the desktop is closed.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSignedInDesktop } from '../../../test/support/signed-in-desktop.js';
import type { SignedInDesktop } from '../../../test/support/signed-in-desktop.js';
import { desktopInterviewsPath } from '../../../scripts/local-web-service/desktop-interviews.js';
import { interviewTasks } from '../../../scripts/local-web-service/desktop-finalization.js';
import { correlationIdHeader } from '../../runtime/desktop-api-client.js';
import { commitTasksPath, commitTasksToServer } from './task-commit.js';
import type { TaskCommitDeps } from './task-commit.js';

let desktop: SignedInDesktop;
let deps: TaskCommitDeps;
let interviewId: string;

beforeEach(async () => {
  desktop = await createSignedInDesktop();
  const session = await desktop.signIn(desktop.ann);
  const reply = await axios.post<{ interview_id: string }>(
    `${desktop.service.origin}${desktopInterviewsPath}`,
    { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Customer call' },
    { headers: { Authorization: `Bearer ${session.accessToken}` } },
  );
  interviewId = reply.data.interview_id;
  deps = {
    request: desktop.desktopApiClient.request,
    desktopApiClient: desktop.desktopApiClient,
    logger: desktop.logger,
  };
});
afterEach(async () => {
  // The search covers failed commits too, because both the server's reply and the failure reason
  // are written to the log.
  for (const secret of desktop.secrets) expect(desktop.logger.text()).not.toContain(secret);
  await desktop.close();
});

describe('commitTasksToServer', () => {
  it('posts each kept task with its text (or title), assignee, due and speaker, and resolves to the reply', async () => {
    const reply = await desktop.settle(commitTasksToServer(interviewId, [
      { text: 'Send the pricing sheet', assignee: { name: 'Bob' }, due: '2025-02-01', speaker: 'Ann', priority: 2 },
      { title: 'Book the follow-up' },
    ], deps));

    const [request] = desktop.requestsTo('POST', commitTasksPath);
    // `priority` is dropped because only four fields are copied. The second task has no `text`, so
    // its title takes that place, and its absent fields are sent as explicit nulls.
    expect(request?.body).toEqual({
      interview_id: interviewId,
      tasks: [
        { text: 'Send the pricing sheet', assignee: { name: 'Bob' }, due: '2025-02-01', speaker: 'Ann' },
        { text: 'Book the follow-up', assignee: null, due: null, speaker: null },
      ],
    });
    expect(request?.headers).not.toHaveProperty(correlationIdHeader);
    expect(reply).toMatchObject({ success: true, committed: 2, created: 2 });
    expect(interviewTasks(desktop.service.state).map((task) => task.text)).toEqual(['Send the pricing sheet', 'Book the follow-up']);
    // The count and the JSON list are logged as two arguments; the recorded line joins them with a
    // space.
    expect(desktop.logger.has('log', '[task-commit] Sending 2 tasks to server: ["Send the pricing sheet","Book the follow-up"]')).toBe(true);
    expect(desktop.logger.has('log', `[task-commit] POST ${desktop.service.origin}${commitTasksPath}`)).toBe(true);
  });

  // The table is built before `beforeEach` has run, so 'interview' only marks the rows that should
  // use the real `interviewId`. Each row breaks just one precondition.
  it.each([
    ['an empty list', 'interview', []],
    ['no list', 'interview', null],
    ['no interview id', '', [{ text: 'Send the pricing sheet' }]],
  ])('sends nothing for %s', async (_name, id, tasks) => {
    expect(await commitTasksToServer(id === '' ? '' : interviewId, tasks, deps)).toBeNull();
    expect(desktop.requestsTo('POST', commitTasksPath)).toEqual([]);
    expect(desktop.logger.has('log', '[task-commit] No tasks to commit')).toBe(true);
  });

  it('resolves to null with the reason once its three attempts have failed', async () => {
    desktop.service.faults.add({ path: commitTasksPath, status: 503, body: { error: 'tasks store unavailable' } });
    expect(await desktop.settle(commitTasksToServer(interviewId, [{ text: 'Send the pricing sheet' }], deps))).toBeNull();
    // The first request counts as an attempt, so `attempts: 3` gives three requests in all, not
    // one plus three retries.
    expect(desktop.requestsTo('POST', commitTasksPath)).toHaveLength(3);
    expect(desktop.logger.has('error', '[task-commit] Failed to commit tasks: tasks store unavailable')).toBe(true);
  });
});
