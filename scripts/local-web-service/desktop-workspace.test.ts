/*
 * Checks who may use the desktop endpoints and what the demo workspace contains, with real HTTP
 * calls to a local service. Each test starts its own service and puts it in the shared variable,
 * which is how the cleanup step finds it. Signing in goes through the hosted auth client, and the
 * access token it returns is sent as the bearer of the later calls. The refusal tests build their
 * own accounts, while the demo test uses what the start function seeds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { recallTokenPath, desktopInterviewsPath } from './desktop-interviews.js';
import { supportBundlePath } from './desktop-support-bundle.js';
import { addWorkspaceAccount, addWorkspaceProject, desktopContextPath } from './desktop-workspace.js';
import { createLocalWebService } from './server.js';
import type { LocalWebService } from './server.js';
import { startLocalWebService } from './start.js';
import { createHostedAuthClient } from '../../test/support/hosted-auth-client.js';

let service: LocalWebService | undefined;

afterEach(async () => {
  await service?.close();
  // Cleared so that a test that fails before creating its service does not close the previous one
  // a second time.
  service = undefined;
});

async function signedInAs(target: LocalWebService, email: string, password: string): Promise<string> {
  const { data, error } = await createHostedAuthClient(target).auth.signInWithPassword({ email, password });
  // Throws at once, so a failed sign-in shows its own message instead of turning up later as an
  // unexpected 401.
  if (error !== null || data.session === null) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  return data.session.access_token;
}

function call(target: LocalWebService, method: string, path: string, token: string | null, body?: unknown) {
  return axios.request({
    method,
    url: `${target.origin}${path}`,
    data: body,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    // By default axios throws on a status such as 401 or 404; accepting every status lets the
    // tests read the refusals as replies.
    validateStatus: () => true,
  });
}

describe('the desktop workspace endpoints', () => {
  it.each([
    ['GET', desktopContextPath],
    ['POST', desktopContextPath],
    ['POST', recallTokenPath],
    ['POST', desktopInterviewsPath],
    ['POST', supportBundlePath],
  ])('answer %s %s with 401 without a valid bearer', async (method, path) => {
    service = await createLocalWebService({ logger: createRecordingLogger() });
    // Null sends no Authorization header and the other value sends a malformed token, so both ways
    // of being signed out are covered.
    for (const token of [null, 'not-a-token']) {
      const reply = await call(service, method, path, token, {});
      expect(reply.status).toBe(401);
      expect(reply.data).toMatchObject({ error: 'unauthorized' });
    }
  });

  it.each([
    ['nothing named', {}, 400],
    ['an account the user is not in', { account: 'foreign', project: 'foreign' }, 403],
    ['a project of another account', { account: 'own', project: 'foreign' }, 404],
  ] as const)('refuse %s for a selection, an upload token and an interview', async (_name, names, status) => {
    service = await createLocalWebService({ logger: createRecordingLogger() });
    const ann = service.state.addUser({ email: 'ann@example.com', password: 'ann password 1' });
    const own = addWorkspaceAccount(service.state, { name: 'Own', memberUserIds: [ann.id] });
    addWorkspaceProject(service.state, { accountId: String(own.id), name: 'Own project' });
    // Created without members, so the signed-in user has no access to it.
    const foreign = addWorkspaceAccount(service.state, { name: 'Foreign' });
    const foreignProject = addWorkspaceProject(service.state, { accountId: String(foreign.id), name: 'Foreign project' });
    const ids = { own: String(own.id), foreign: String(foreign.id) };
    // The first case sends an empty object. The others name the foreign project, once under its
    // own account and once under the user's, which separates the 403 for membership from the 404
    // for a project outside the account.
    const body = 'account' in names ? { account_id: ids[names.account], project_id: names.project === 'foreign' ? foreignProject.id : null, title: 'Call' } : {};
    const token = await signedInAs(service, 'ann@example.com', 'ann password 1');

    // The three routes must refuse alike, so the path is passed as the message that shows which
    // one differed.
    for (const path of [desktopContextPath, recallTokenPath, desktopInterviewsPath]) {
      const reply = await call(service, 'POST', path, token, body);
      expect(reply.status, path).toBe(status);
      expect(reply.data).toMatchObject({ success: false, error: expect.any(String) });
    }
  });
});

describe('the demo workspace of npm start', () => {
  it('gives the demo user teams and projects, with a default project to record into', async () => {
    const started = await startLocalWebService({ env: { KELVANE_DEMO_PASSWORD: 'demo password 1' }, logger: createRecordingLogger() });
    // Handed to the shared variable before any assertion, so the service is closed even when one
    // fails.
    service = started.service;
    const token = await signedInAs(service, started.demoAccount.email, started.demoAccount.password);

    const { data } = await call(service, 'GET', desktopContextPath, token);
    // Looks the id up in the answered projects, so the last assertion also proves that the default
    // is among those offered.
    const projectName = (id: unknown) => (data.projects as { id: string; name: string }[]).find((project) => project.id === id)?.name;
    expect((data.accounts as { name: string; personal: boolean }[]).map(({ name, personal }) => [name, personal])).toEqual([
      ['Personal', true],
      ['Kelvane Demo Co', false],
    ]);
    // Compares order as well as content. The personal account's project has no team, so it is not
    // expected here.
    expect((data.teams as { name: string; projects: { name: string }[] }[]).map((team) => [team.name, team.projects.map((project) => project.name)])).toEqual([
      ['Research', ['Customer interviews', 'Usability studies']],
      ['Sales', ['Discovery calls']],
    ]);
    expect(projectName(data.default_project_id)).toBe('Customer interviews');
  });
});
