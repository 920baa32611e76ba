/*
 * Runs the credential store against a fake OS keyring and real files in a temporary folder. The
 * fake keyring either keeps entries, throws on each call, or silently drops what it is given, so
 * the store's probe settles on the OS store or on the JSON file. The tests then compare what
 * reached the keyring, the folder and the recorded log. Each test gets a fresh folder, made before
 * it and removed afterwards.
 */
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../test/fakes/fake-clock.js';
import { createRecordingLogger } from '../../../test/fakes/logger.js';

/**
 * The store reads the clock just to name the copy of an unreadable file, so tests that don't check
 * that name can share this one.
 */
const clock = createFakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
import { createCredentialStore, credentialFileName } from './credential-store.js';
import type { CredentialFiles, Keyring } from './credential-store.js';

/**
 * Both token values contain the word "secret", so searching the log for that one word catches
 * either of them.
 */
const secret = '{"accessToken":"eyJ.secret.token","refreshToken":"rt-secret"}';

/** An OS store that keeps entries, or refuses every call the way a missing secret service does. */
function fakeKeyring(mode: 'works' | 'refuses' | 'forgets') {
  const entries = new Map<string, string>();
  // Holds one line per operation, such as "set service/account", in call order, so a test can tell
  // probe traffic from real credentials.
  const calls: string[] = [];
  const keyring: Keyring = (service, account) => {
    const key = `${service}/${account}`;
    // Called inside async methods, so the throw reaches the store as a rejected promise. Each call
    // is recorded before it, which keeps refused attempts visible in the list.
    const refuse = () => {
      if (mode === 'refuses') throw new Error("Couldn't access platform storage: AccessDenied NoStorageAccess");
    };
    return {
      async getPassword() {
        calls.push(`get ${key}`);
        refuse();
        return entries.get(key) ?? null;
      },
      async setPassword(value) {
        calls.push(`set ${key}`);
        refuse();
        // In "forgets" mode the write resolves but stores nothing. The probe then reads back null
        // instead of its value, which counts as a failed probe although no call threw.
        if (mode !== 'forgets') entries.set(key, value);
      },
      async deletePassword() {
        calls.push(`delete ${key}`);
        refuse();
        return entries.delete(key);
      },
    };
  };
  return { keyring, entries, calls };
}

let userDataPath: string;
beforeEach(async () => {
  userDataPath = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvane-credentials-'));
});
afterEach(async () => {
  await fs.rm(userDataPath, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the folder is not known until beforeEach has run.
 */
const filePath = () => path.join(userDataPath, credentialFileName);

describe('with an OS store that answers', () => {
  it('keeps entries there, probing once, and writes no file', async () => {
    const { keyring, entries, calls } = fakeKeyring('works');
    const logger = createRecordingLogger();
    const store = createCredentialStore({ userDataPath, logger, clock, keyring });
    await store.setPassword('kelvane-desktop', 'supabase-session', secret);
    expect(await store.getPassword('kelvane-desktop', 'supabase-session')).toBe(secret);
    expect(await store.deletePassword('kelvane-desktop', 'supabase-session')).toBe(true);
    // Three operations ran, yet the probe's set, get and delete appear once: the first operation
    // starts the probe and the later ones await the same promise.
    expect(calls.filter((call) => call.includes('probe'))).toEqual([
      'set kelvane-desktop/credential-store-probe',
      'get kelvane-desktop/credential-store-probe',
      'delete kelvane-desktop/credential-store-probe',
    ]);
    // Zero shows that the probe entry was removed as well as the session.
    expect(entries.size).toBe(0);
    expect(await fs.readdir(userDataPath)).toEqual([]);
    expect(logger.lines).toEqual([]);
  });
});

describe.each([
  ['refuses every call', 'refuses'],
  ['does not keep what it is given', 'forgets'],
] as const)('with an OS store that %s', (_name, mode) => {
  it('falls back to a 0600 file with one warning and never logs the secret', async () => {
    const { keyring, calls } = fakeKeyring(mode);
    const logger = createRecordingLogger();
    const store = createCredentialStore({ userDataPath, logger, clock, keyring });
    // Both writes start before the probe has finished, so they share its result and log one
    // warning. The file store then queues them; unqueued, both could read the missing file as
    // empty and the later rename would drop the other account.
    await Promise.all([
      store.setPassword('kelvane-desktop', 'supabase-session', secret),
      store.setPassword('kelvane-desktop', 'other', 'second'),
    ]);
    expect(await store.getPassword('kelvane-desktop', 'supabase-session')).toBe(secret);
    expect(await store.getPassword('kelvane-desktop', 'other')).toBe('second');
    expect(await store.getPassword('kelvane-desktop', 'missing')).toBeNull();

    // The mask strips the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect((await fs.stat(filePath())).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(userDataPath)).toEqual([credentialFileName]);
    expect(calls.filter((call) => !call.includes('probe'))).toEqual([]);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatchObject({ level: 'warn' });
    expect(logger.text()).toContain(filePath());
    expect(logger.text()).not.toContain('secret');

    expect(await store.deletePassword('kelvane-desktop', 'supabase-session')).toBe(true);
    // The first delete already removed the account, so this one reports false and writes nothing.
    expect(await store.deletePassword('kelvane-desktop', 'supabase-session')).toBe(false);
    // A new run reads what the last one left.
    const nextRun = createCredentialStore({ userDataPath, logger: createRecordingLogger(), clock, keyring });
    expect(await nextRun.getPassword('kelvane-desktop', 'supabase-session')).toBeNull();
    expect(await nextRun.getPassword('kelvane-desktop', 'other')).toBe('second');
  });
});

describe('the fallback file', () => {
  const refusing = () => fakeKeyring('refuses').keyring;

  it('is never overwritten when it does not parse: reads fail, a write keeps it aside', async () => {
    await fs.writeFile(filePath(), '{ not json');
    const logger = createRecordingLogger();
    const store = createCredentialStore({ userDataPath, logger, keyring: refusing(), clock: { now: () => 1234 } });
    // Reading rejects and leaves the file in place; just the changing operations move it aside.
    // The rejection does not block the queue, so the write below still runs.
    await expect(store.getPassword('kelvane-desktop', 'supabase-session')).rejects.toThrow(/does not parse/);
    await store.setPassword('kelvane-desktop', 'supabase-session', secret);
    expect(await fs.readFile(`${filePath()}.unreadable-1234`, 'utf8')).toBe('{ not json');
    expect(await store.getPassword('kelvane-desktop', 'supabase-session')).toBe(secret);
    expect(logger.has('warn', 'kept it as')).toBe(true);
  });

  it('is left as it was, with no temporary file behind, when a write fails before the rename', async () => {
    const store = createCredentialStore({ userDataPath, logger: createRecordingLogger(), clock, keyring: refusing() });
    await store.setPassword('kelvane-desktop', 'supabase-session', 'first');
    // The real file functions with rename replaced, so the temporary file is written in full
    // before the failure.
    const failingRename: CredentialFiles = { ...fs, rename: async () => Promise.reject(new Error('disk full')) };
    const broken = createCredentialStore({ userDataPath, logger: createRecordingLogger(), clock, keyring: refusing(), fs: failingRename });
    await expect(broken.setPassword('kelvane-desktop', 'supabase-session', 'second')).rejects.toThrow('disk full');
    expect(await fs.readdir(userDataPath)).toEqual([credentialFileName]);
    // The first store reads the file again on each call, so this shows what is on disk and not a
    // remembered value.
    expect(await store.getPassword('kelvane-desktop', 'supabase-session')).toBe('first');
  });
});
