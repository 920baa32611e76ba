/*
 * Starts real services on free ports and talks to them through the hosted-auth client and plain
 * HTTP, checking what a start seeds, logs and keeps on disk. One test runs two services in turn on
 * the same state file, closing the first before the second opens, to show that sign-ins and data
 * survive. Another starts on a damaged file. The port parser is tested by itself, without a
 * service. Each started service goes into a shared variable, from which a hook closes it even when
 * an assertion fails.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { desktopContextPath } from './desktop-workspace.js';
import { desktopInterviewsPath, interviewRecoverPath } from './desktop-interviews.js';
import type { LocalWebService } from './server.js';
import { localWebServicePort, startLocalWebService } from './start.js';
import { createHostedAuthClient } from '../../test/support/hosted-auth-client.js';

let service: LocalWebService | undefined;

afterEach(async () => {
  // Closing again is harmless for a service that a test has closed itself: `close` returns the
  // same promise.
  await service?.close();
  service = undefined;
});

describe('startLocalWebService', () => {
  // The last column says whether the password may appear in the log: a chosen one must not, a
  // generated one must, since it is shown nowhere else.
  it.each([
    ['from the environment', { KELVANE_DEMO_EMAIL: 'me@example.com', KELVANE_DEMO_PASSWORD: 'chosen-pass-1' }, 'me@example.com', false],
    ['by default', {}, 'demo@kelvane.local', true],
  ])('seeds a demo user %s who can sign in', async (_name, env, email, passwordShown) => {
    const logger = createRecordingLogger();
    const started = await startLocalWebService({ env, logger });
    service = started.service;
    const client = createHostedAuthClient(service);

    const { data, error } = await client.auth.signInWithPassword({ email, password: started.demoAccount.password });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // Reads the row in `people` that seeding adds beside the user, through the table endpoints and
    // with the session just opened.
    const profile = await client.from('people').select('first_name,last_name').eq('email', email).single();
    expect(profile.data).toEqual({ first_name: 'Demo', last_name: 'User' });

    expect(logger.text()).toContain(service.origin);
    expect(logger.text().includes(started.demoAccount.password)).toBe(passwordShown);
  });
});

describe('the state file of npm start', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the folders and empties the list in one step, so the next test does
    // not remove them again.
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });
  // Returns a path inside a new folder without creating the file, so a first start finds nothing
  // to restore.
  const stateFileIn = async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kelvane-local-service-'));
    folders.push(folder);
    return path.join(folder, 'local-web-service.json');
  };
  // Accepts any status without throwing, so a test can assert on the status and the body itself.
  const desktopCall = (origin: string, method: 'GET' | 'POST', route: string, token: string, body?: unknown) =>
    axios.request<Record<string, unknown>>({ method, url: `${origin}${route}`, data: body, headers: { Authorization: `Bearer ${token}` }, validateStatus: () => true });

  it('keeps the sign-in and an interview across a restart on the same file, readable by the user alone', async () => {
    const stateFile = await stateFileIn();
    // The two runs get different passwords on purpose, so the later sign-in can only succeed if
    // the second start set its own.
    const first = await startLocalWebService({ env: { KELVANE_DEMO_PASSWORD: 'first run password' }, logger: createRecordingLogger(), stateFile });
    service = first.service;
    const signIn = await createHostedAuthClient(service).auth.signInWithPassword({ email: first.demoAccount.email, password: 'first run password' });
    const session = signIn.data.session!;
    const context = (await desktopCall(service.origin, 'GET', desktopContextPath, session.access_token)).data;
    const created = await desktopCall(service.origin, 'POST', desktopInterviewsPath, session.access_token, {
      account_id: context.default_account_id,
      project_id: context.default_project_id,
      title: 'Customer call',
    });
    const interviewId = String(created.data.interview_id);
    // A process that dies here has already written what it answered.
    expect(JSON.parse(await readFile(stateFile, 'utf8')).state.tables.some(([name, table]: [string, { rows: { id: string }[] }]) =>
      name === 'interviews' && table.rows.some((row) => row.id === interviewId))).toBe(true);
    // Closing flushes the file and frees it for the second service; only one should write to it at
    // a time.
    await service.close();
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect((await stat(stateFile)).mode & 0o777).toBe(0o600);

    const second = await startLocalWebService({ env: { KELVANE_DEMO_PASSWORD: 'second run password' }, logger: createRecordingLogger(), stateFile });
    service = second.service;
    const client = createHostedAuthClient(service);
    // The saved session of the desktop is good as it was, and its refresh token still turns.
    expect((await client.auth.getUser(session.access_token)).data.user?.email).toBe(first.demoAccount.email);
    // Uses the refresh token issued by the first service, so it passes only if the session itself
    // was restored.
    const refreshed = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    // The interview is there for a replay to complete.
    const recovered = await desktopCall(service.origin, 'POST', interviewRecoverPath, refreshed.data.session!.access_token, { interviewId });
    // Comparing both values in one array shows the response status as well when the check fails.
    expect([recovered.status, recovered.data.success]).toEqual([200, true]);
    // The same demo user and workspace, with this run's password.
    expect((await client.auth.signInWithPassword({ email: first.demoAccount.email, password: 'second run password' })).data.user?.id).toBe(signIn.data.user!.id);
    // The workspace is seeded only for a user who is not restored, so the second start must leave
    // the number of accounts as it was.
    expect(service.state.tables.get('accounts')?.rows).toHaveLength(2);
  });

  it('sets aside a state file it cannot read and starts empty, overwriting nothing', async () => {
    const stateFile = await stateFileIn();
    // JSON cut off in the middle, as an interrupted write could leave it.
    await writeFile(stateFile, '{"format": 1, "jwtSecret": ');
    const logger = createRecordingLogger();
    const started = await startLocalWebService({ env: {}, logger, stateFile });
    service = started.service;
    expect(await readFile(`${stateFile}.unreadable`, 'utf8')).toBe('{"format": 1, "jwtSecret": ');
    expect(logger.has('warn', `${stateFile} could not be read`)).toBe(true);
    // The single user is the demo user: the start seeds it into the empty state and saves to the
    // original path, while the damaged text stays in the set-aside copy.
    expect(JSON.parse(await readFile(stateFile, 'utf8')).state.users).toHaveLength(1);
  });
});

describe('localWebServicePort', () => {
  // Each row gives the arguments, the environment and the expected port. The last row sets both
  // sources and shows that the command line wins.
  it.each<[string[], Record<string, string>, number]>([
    [[], {}, 0],
    [['--port', '5400'], {}, 5400],
    [['--port=5401'], {}, 5401],
    [[], { KELVANE_LOCAL_WEB_SERVICE_PORT: '5402' }, 5402],
    [['--port', '5403'], { KELVANE_LOCAL_WEB_SERVICE_PORT: '5402' }, 5403],
  ])('reads %j with %j as %i', (argv, env, port) => {
    expect(localWebServicePort(argv, env)).toBe(port);
  });

  // Each argument list sits in an extra array so that it arrives as one parameter. "abc" and "-1"
  // are not plain digits and 70000 is above 65535. A bare `--port` reads as an empty text, which
  // is refused rather than taken as "any free port".
  it.each([[['--port', 'abc']], [['--port=70000']], [['--port']], [['--port=-1']]])('refuses %j', (argv) => {
    expect(() => localWebServicePort(argv, {})).toThrow('the port must be a number from 0 to 65535');
  });
});
