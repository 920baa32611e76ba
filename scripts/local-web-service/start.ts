// Starting the local web service for a person or for `npm start`: the port from the command line or
// the environment, a demo user (with a workspace) who can sign in with a password or Google, and what to connect to.

import { randomBytes } from 'node:crypto';
import type { Logger } from '../../src/common/logger.js';
import { seedDemoWorkspace } from './desktop-workspace.js';
import { createLocalWebService } from './server.js';
import type { LocalWebService, LocalWebServiceOptions } from './server.js';

export interface StartLocalWebServiceOptions extends LocalWebServiceOptions {
  /** Read for `KELVANE_DEMO_EMAIL` and `KELVANE_DEMO_PASSWORD`. */
  env?: Record<string, string | undefined>;
}

export interface StartedLocalWebService {
  service: LocalWebService;
  demoAccount: { email: string; password: string };
}

export const defaultDemoEmail = 'demo@kelvane.local';
export const localWebServicePortVariable = 'KELVANE_LOCAL_WEB_SERVICE_PORT';

export async function startLocalWebService(options: StartLocalWebServiceOptions = {}): Promise<StartedLocalWebService> {
  const { env = {}, ...serviceOptions } = options;
  const logger: Logger = serviceOptions.logger ?? console;
  const service = await createLocalWebService({ ...serviceOptions, logger });

  const email = nonEmpty(env.KELVANE_DEMO_EMAIL) ?? defaultDemoEmail;
  const givenPassword = nonEmpty(env.KELVANE_DEMO_PASSWORD);
  const password = givenPassword ?? randomBytes(12).toString('base64url');
  // A user restored from the state file keeps its workspace and interviews: only the password is this run's.
  const restored = service.state.findUserByEmail(email);
  const demoUser = restored ?? service.state.addUser({ email, fullName: 'Demo User' });
  // Digested in the thread pool, while the seeding below and the web shell beside this service go on.
  const passwordSet = service.state.setPassword(demoUser, password);
  try {
    if (restored === undefined) {
      service.state.setGoogleAccount(email);
      service.state.addRow('people', { email, first_name: 'Demo', last_name: 'User' });
      seedDemoWorkspace(service.state, demoUser.id);
    }
  } finally {
    await passwordSet;
  }
  await service.saveState();

  logger.info(`${logTag} web service at ${service.origin}`);
  logger.info(`${logTag} publishable key ${service.publishableKey}`);
  // A password made up for this run is shown once, or nobody could sign in; a chosen one never is.
  logger.info(
    givenPassword === undefined
      ? `${logTag} demo user ${email}, password for this run: ${password}`
      : `${logTag} demo user ${email}, password from KELVANE_DEMO_PASSWORD`,
  );
  return { service, demoAccount: { email, password } };
}

/** The port asked for by `--port N`, `--port=N` or the environment; 0 (any free port) otherwise. */
export function localWebServicePort(argv: readonly string[], env: Record<string, string | undefined>): number {
  let text: string | undefined;
  argv.forEach((argument, index) => {
    if (argument === '--port') text = argv[index + 1] ?? '';
    else if (argument.startsWith('--port=')) text = argument.slice('--port='.length);
  });
  text ??= nonEmpty(env[localWebServicePortVariable]);
  if (text === undefined) return 0;
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`the port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

const logTag = '[local-web-service-start]';

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}
