// The main process's sign-in module and web-service client against a real local web service, with users
// and their workspaces seeded, for integration tests of the services that call the desktop API.
import { createMemoryCredentialStore, type MemoryCredentialStore } from '../fakes/memory-credentials.js';
import { createAuth, credentialService, sessionAccount } from '../../src/runtime/auth.js';
import type { Auth, StoredSession } from '../../src/runtime/auth.js';
import { createSupabaseHostedAuth } from '../../src/runtime/auth-hosted-service.js';
import { createDesktopApiClient, createDesktopHttpClient } from '../../src/runtime/desktop-api-client.js';
import type { DesktopApiClient, HttpClient } from '../../src/runtime/desktop-api-client.js';
import { addWorkspaceAccount, addWorkspaceProject, addWorkspaceTeam, setDesktopDefaults } from '../../scripts/local-web-service/desktop-workspace.js';
import { createLocalWebService } from '../../scripts/local-web-service/server.js';
import type { LocalWebService } from '../../scripts/local-web-service/server.js';
import { pollUntil } from './poll-until.js';
import { systemClock } from '../../src/common/clock.js';
import { createFakeClock } from '../fakes/fake-clock.js';
import type { FakeClock } from '../fakes/fake-clock.js';
import type { Clock } from '../../src/common/clock.js';
import { createRecordingLogger } from '../fakes/logger.js';
import type { RecordingLogger } from '../fakes/logger.js';

export interface SeededUser {
  id: string;
  email: string;
  password: string;
}

/** Ann's workspace: a personal account and a team account; Bob belongs to the team account only. */
export interface SeededWorkspace {
  personalAccountId: string;
  personalProjectId: string;
  teamAccountId: string;
  interviewsProjectId: string;
  discoveryProjectId: string;
  /** An account neither of them belongs to, with its own project. */
  foreignAccountId: string;
  foreignProjectId: string;
}

export interface SignedInDesktop {
  service: LocalWebService;
  clock: FakeClock;
  logger: RecordingLogger;
  credentials: MemoryCredentialStore;
  auth: Auth;
  desktopApiClient: DesktopApiClient;
  /** The web-service call of a client like `desktopApiClient` that sends through the given HTTP client (and clock). */
  requestVia(httpClient: Pick<HttpClient, 'request'>, clock?: Clock): DesktopApiClient['request'];
  ann: SeededUser;
  bob: SeededUser;
  workspace: SeededWorkspace;
  signIn(user: SeededUser): Promise<StoredSession>;
  /** Secrets that must never show in the logs (passwords, tokens seen so far). */
  secrets: Set<string>;
  /** Runs a call to its end, moving the fake clock over each retry wait it reaches. */
  settle<T>(promise: Promise<T>): Promise<T>;
  /** Requests the local service received on a path, oldest first. */
  requestsTo(method: string, path: string): LocalWebService['requestLog'][number][];
  close(): Promise<void>;
}

export async function createSignedInDesktop(options: { configuredBaseUrl?: string } = {}): Promise<SignedInDesktop> {
  // The hosted-auth client judges expiry by the real time, so the service's clock starts there.
  const clock = createFakeClock(Date.now());
  const logger = createRecordingLogger();
  const service = await createLocalWebService({ clock, logger: createRecordingLogger() });
  const addUser = (email: string, password: string, fullName: string): SeededUser => {
    const user = service.state.addUser({ email, password, fullName });
    return { id: user.id, email, password };
  };
  const ann = addUser('ann@example.com', 'correct horse battery', 'Ann Archer');
  const bob = addUser('bob@example.com', 'staple battery horse', 'Bob Baker');
  const workspace = seedWorkspace(service, ann, bob);

  const credentials = createMemoryCredentialStore();
  const auth = createAuth({
    hostedAuth: createSupabaseHostedAuth({ projectUrl: service.origin, publishableKey: service.publishableKey, clock: systemClock }),
    credentials,
    clock,
    logger,
    hooks: {},
    getWebServiceBaseUrl: () => service.origin,
  });
  const clientThrough = (httpClient: Pick<HttpClient, 'request'>, clientClock: Clock = clock): DesktopApiClient =>
    createDesktopApiClient({ auth, configuredBaseUrl: options.configuredBaseUrl ?? service.origin, httpClient, clock: clientClock, env: {}, logger });
  // Requests on their way to the local service: `settle` moves the clock only when none is, so a request's
  // time-out never runs out while the service is still answering it.
  let inFlight = 0;
  const realHttp = createDesktopHttpClient();
  const countedHttp: Pick<HttpClient, 'request'> = {
    request: (async (config: Parameters<HttpClient['request']>[0]) => {
      inFlight += 1;
      try {
        return await realHttp.request(config);
      } finally {
        inFlight -= 1;
      }
    }) as HttpClient['request'],
  };
  const desktopApiClient = clientThrough(countedHttp);
  const secrets = new Set<string>([ann.password, bob.password]);

  return {
    service,
    clock,
    logger,
    credentials,
    auth,
    desktopApiClient,
    requestVia: (httpClient, clientClock) => clientThrough(httpClient, clientClock).request,
    ann,
    bob,
    workspace,
    secrets,
    async signIn(user) {
      await auth.login(user.email, user.password);
      const text = await credentials.getPassword(credentialService, sessionAccount);
      if (text === null) throw new Error('no stored session');
      const stored = JSON.parse(text) as StoredSession;
      secrets.add(stored.accessToken).add(stored.refreshToken);
      return stored;
    },
    async settle(promise) {
      let done = false;
      const tracked = promise.finally(() => {
        done = true;
      });
      while (!done) {
        await pollUntil(() => done || (inFlight === 0 && clock.pendingTimers().length > 0));
        const next = clock.pendingTimers()[0];
        if (!done && next !== undefined) await clock.advanceAsync(next.remainingMs);
      }
      return tracked;
    },
    requestsTo(method, path) {
      return service.requestLog.filter((entry) => entry.method === method && entry.path === path);
    },
    close: () => service.close(),
  };
}

function seedWorkspace(service: LocalWebService, ann: SeededUser, bob: SeededUser): SeededWorkspace {
  const { state } = service;
  const personal = addWorkspaceAccount(state, { name: 'Ann personal', personal: true, memberUserIds: [ann.id] });
  const personalProject = addWorkspaceProject(state, { accountId: String(personal.id), name: 'Notes to self' });
  const team = addWorkspaceAccount(state, { name: 'Archer & Baker', memberUserIds: [ann.id, bob.id] });
  const teamAccountId = String(team.id);
  const research = addWorkspaceTeam(state, { accountId: teamAccountId, name: 'Research' });
  const interviews = addWorkspaceProject(state, { accountId: teamAccountId, teamId: String(research.id), name: 'Customer interviews' });
  const discovery = addWorkspaceProject(state, { accountId: teamAccountId, name: 'Discovery calls' });
  const foreign = addWorkspaceAccount(state, { name: 'Someone else' });
  const foreignProject = addWorkspaceProject(state, { accountId: String(foreign.id), name: 'Not yours' });
  setDesktopDefaults(state, ann.id, teamAccountId, String(interviews.id));
  setDesktopDefaults(state, bob.id, teamAccountId, String(discovery.id));
  return {
    personalAccountId: String(personal.id),
    personalProjectId: String(personalProject.id),
    teamAccountId,
    interviewsProjectId: String(interviews.id),
    discoveryProjectId: String(discovery.id),
    foreignAccountId: String(foreign.id),
    foreignProjectId: String(foreignProject.id),
  };
}
