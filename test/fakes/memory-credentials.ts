// Credential stores as tests use them: one kept in memory, its entries open to the test (keyed
// "service/account"), and the real store on a machine without a keychain, which falls back to a file.
import { systemClock } from '../../src/common/clock.js';
import type { Logger } from '../../src/common/logger.js';
import { createCredentialStore } from '../../src/platform/credentials/credential-store.js';
import type { CredentialStore } from '../../src/platform/types.js';

export type MemoryCredentialStore = CredentialStore & { entries: Map<string, string> };

export function createMemoryCredentialStore(): MemoryCredentialStore {
  const entries = new Map<string, string>();
  const key = (service: string, account: string) => `${service}/${account}`;
  return {
    entries,
    getPassword: async (service, account) => entries.get(key(service, account)) ?? null,
    setPassword: async (service, account, secret) => void entries.set(key(service, account), secret),
    deletePassword: async (service, account) => entries.delete(key(service, account)),
  };
}

/** The real credential store where the OS keychain refuses every call: entries go to `credentials.json`. */
export function createKeychainlessCredentialStore(userDataPath: string, logger: Logger): CredentialStore {
  const refuse = async (): Promise<never> => Promise.reject(new Error('no secret service'));
  return createCredentialStore({ userDataPath, logger, clock: systemClock, keyring: () => ({ getPassword: refuse, setPassword: refuse, deletePassword: refuse }) });
}
