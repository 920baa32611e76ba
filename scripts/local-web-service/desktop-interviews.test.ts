/*
 * Exercises the recovery endpoint over HTTP against a signed-in desktop that is built anew for
 * each test. One test lets the desktop's own recovery code make the call and checks the log, the
 * stored status and the request. The table of cases calls the endpoint directly and compares
 * status and body. Both register an interview through the regular endpoint first, so that there is
 * a row in 'recording' to recover.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import { createInterviewRecovery } from '../../src/capture/recording/recording-operations.js';
import { createSignedInDesktop } from '../../test/support/signed-in-desktop.js';
import type { SignedInDesktop } from '../../test/support/signed-in-desktop.js';
import { desktopInterviewsPath, interviewRecoverPath, registeredInterviews } from './desktop-interviews.js';

describe('the recovery of an interview whose recording was lost', () => {
  let desktop: SignedInDesktop;
  beforeEach(async () => {
    desktop = await createSignedInDesktop();
  });
  afterEach(async () => {
    // Runs after each test here, so a secret that reaches the log fails the test that caused it.
    // It has to come before the desktop is closed.
    for (const secret of desktop.secrets) expect(desktop.logger.text()).not.toContain(secret);
    await desktop.close();
  });

  /** An interview registered by Ann, as a recording start does. */
  async function annsInterview(): Promise<string> {
    const session = await desktop.signIn(desktop.ann);
    const reply = await axios.post<{ interview_id: string }>(
      `${desktop.service.origin}${desktopInterviewsPath}`,
      { account_id: desktop.workspace.teamAccountId, project_id: desktop.workspace.interviewsProjectId, title: 'Customer call' },
      { headers: { Authorization: `Bearer ${session.accessToken}` } },
    );
    return reply.data.interview_id;
  }

  it('answers the desktop’s own sweep, which then logs the interview as recovered', async () => {
    const interviewId = await annsInterview();
    const { recoverInFlightInterview } = createInterviewRecovery({ desktopApiClient: desktop.desktopApiClient, logger: desktop.logger });
    await desktop.settle(recoverInFlightInterview(interviewId));
    expect(desktop.logger.has('log', `[reconnect-recovery] Recovered orphaned interview ${interviewId}`)).toBe(true);
    expect(registeredInterviews(desktop.service.state).find((row) => row.id === interviewId)).toMatchObject({ status: 'processing' });
    // Exactly one request is expected; a retry would add a second status to the list.
    expect(desktop.requestsTo('POST', interviewRecoverPath).map((entry) => entry.status)).toEqual([200]);
  });

  it.each([
    ['a second time: recovered once', 'again', 200, { success: true, status: 'processing', recovered: false }],
    ['without an interview id', 'no-id', 400, { success: false, error: 'interviewId is required' }],
    ['for an unknown interview', 'unknown', 404, { success: false, error: 'Interview not found' }],
    ['for an interview of an account the caller is not in', 'foreign', 404, { success: false, error: 'Interview not found' }],
    ['without a bearer', 'signed-out', 401, { error: 'unauthorized' }],
  ] as const)('answers a request %s with %i', async (_name, asked, status, body) => {
    const interviewId = await annsInterview();
    const token = (await desktop.signIn(desktop.ann)).accessToken;
    // The interview is registered in Ann's own account and then moved in the service's state,
    // because registering it in the foreign account directly would need access to it.
    if (asked === 'foreign') {
      const row = desktop.service.state.tables.get('interviews')?.rows.find((candidate) => candidate.id === interviewId);
      if (row !== undefined) {
        row.account_id = desktop.workspace.foreignAccountId;
        row.project_id = desktop.workspace.foreignProjectId;
      }
    }
    const call = (id: unknown) =>
      axios.post(`${desktop.service.origin}${interviewRecoverPath}`, id === undefined ? {} : { interviewId: id }, {
        headers: asked === 'signed-out' ? {} : { Authorization: `Bearer ${token}` },
        // Axios rejects on a 4xx status by default; here those replies are the result under test.
        validateStatus: () => true,
      });
    // This first call does the recovery, so the reply compared below is that of the second one.
    if (asked === 'again') await call(interviewId);
    const reply = await call(asked === 'no-id' ? undefined : asked === 'unknown' ? 'interview-404' : interviewId);
    // Status and body are compared as a pair so that a failure shows both. Extra body fields, such
    // as the interview id, are allowed.
    expect([reply.status, reply.data]).toEqual([status, expect.objectContaining(body)]);
  });
});
