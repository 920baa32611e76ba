import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import type { LocalWebService } from './server.js';
import { localWebServicePort, startLocalWebService } from './start.js';
import { createHostedAuthClient } from '../../test/support/hosted-auth-client.js';

let service: LocalWebService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('startLocalWebService', () => {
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
    const profile = await client.from('people').select('first_name,last_name').eq('email', email).single();
    expect(profile.data).toEqual({ first_name: 'Demo', last_name: 'User' });

    expect(logger.text()).toContain(service.origin);
    expect(logger.text().includes(started.demoAccount.password)).toBe(passwordShown);
  });
});

describe('localWebServicePort', () => {
  it.each<[string[], Record<string, string>, number]>([
    [[], {}, 0],
    [['--port', '5400'], {}, 5400],
    [['--port=5401'], {}, 5401],
    [[], { KELVANE_LOCAL_WEB_SERVICE_PORT: '5402' }, 5402],
    [['--port', '5403'], { KELVANE_LOCAL_WEB_SERVICE_PORT: '5402' }, 5403],
  ])('reads %j with %j as %i', (argv, env, port) => {
    expect(localWebServicePort(argv, env)).toBe(port);
  });

  it.each([[['--port', 'abc']], [['--port=70000']], [['--port']], [['--port=-1']]])('refuses %j', (argv) => {
    expect(() => localWebServicePort(argv, {})).toThrow('the port must be a number from 0 to 65535');
  });
});
