// A credential store kept in memory, its entries open to the test (keyed "service/account").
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
