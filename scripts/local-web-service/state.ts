// The data of the local web service: users, sign-in sessions, refresh tokens, sign-in codes and the
// database tables its table reads serve. Route modules read and change it; `clear` empties it; `snapshot`
// and `restore` carry it across a restart when the service keeps it in a file.

import { createHash, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../src/common/clock.js';

/** Cryptographically strong random bytes; injected so tests can make them repeatable. */
export type RandomBytes = (byteCount: number) => Buffer;

export type SignInProvider = 'email' | 'google';

export interface LocalIdentity {
  identityId: string;
  provider: SignInProvider;
  createdAt: string;
}

export interface LocalUser {
  id: string;
  /** Lower case. */
  email: string;
  /** Salted scrypt digest; null for a user who signs in with Google only. */
  passwordDigest: string | null;
  userMetadata: Record<string, unknown>;
  identities: LocalIdentity[];
  createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
}

export interface NewUser {
  email: string;
  password?: string;
  /** Becomes `full_name` and `name` in the user's metadata. */
  fullName?: string;
  /** Further metadata (`given_name`, `avatar_url`, ...); wins over `fullName`. */
  userMetadata?: Record<string, unknown>;
  id?: string;
}

export interface AuthSession {
  id: string;
  userId: string;
  /** How the session began: "password" or "oauth", as the access token's `amr` says. */
  signInMethod: 'password' | 'oauth';
  createdAt: string;
  /** Epoch seconds of the sign-in, for `amr`. */
  signedInAtSeconds: number;
}

export interface RefreshTokenRecord {
  sessionId: string;
  revoked: boolean;
}

export interface AuthCodeRecord {
  userId: string;
  codeChallenge: string;
  codeChallengeMethod: 's256' | 'plain';
  issuedAtMs: number;
}

export type TableRow = Record<string, unknown>;

export interface LocalTable {
  columns: string[];
  rows: TableRow[];
}

/** Everything `snapshot` takes: plain records, which a state file keeps as JSON. */
export interface LocalWebServiceSnapshot {
  users: LocalUser[];
  sessions: AuthSession[];
  refreshTokens: [string, RefreshTokenRecord][];
  authCodes: [string, AuthCodeRecord][];
  tables: [string, LocalTable][];
  googleAccountUserId: string | null;
}

export interface LocalWebServiceState {
  /** By user id. */
  readonly users: Map<string, LocalUser>;
  /** By session id. */
  readonly sessions: Map<string, AuthSession>;
  /** By the token's digest (`digestSecret`); the tokens themselves are not kept. */
  readonly refreshTokens: Map<string, RefreshTokenRecord>;
  /** By the code's digest (`digestSecret`). */
  readonly authCodes: Map<string, AuthCodeRecord>;
  /** By table name. */
  readonly tables: Map<string, LocalTable>;
  addUser(input: NewUser): LocalUser;
  findUserByEmail(email: string): LocalUser | undefined;
  passwordMatches(user: LocalUser, password: string): boolean;
  /** Digests in the thread pool, off the event loop (the start sets the demo user's password this way). */
  setPassword(user: LocalUser, password: string): Promise<void>;
  /** The account that the simulated Google consent signs in; null for none (the consent is refused). */
  setGoogleAccount(email: string | null): void;
  googleAccount(): LocalUser | undefined;
  /** Declares a table or adds columns to one already declared. */
  defineTable(name: string, columns: readonly string[]): void;
  /** Stores a row; declared columns it lacks are null, `id` and `created_at` are filled in when declared. */
  addRow(tableName: string, row: TableRow): TableRow;
  /** Empties everything but the table declarations. */
  clear(): void;
  /** The data as it is now; the records are the live ones, to be copied (or written out) at once. */
  snapshot(): LocalWebServiceSnapshot;
  /** Replaces the data with a snapshot's; tables keep the columns declared since, with null where a row has none. */
  restore(snapshot: LocalWebServiceSnapshot): void;
}

export function createLocalWebServiceState(deps: { clock: Clock; random: RandomBytes }): LocalWebServiceState {
  const { clock, random } = deps;
  const users = new Map<string, LocalUser>();
  const sessions = new Map<string, AuthSession>();
  const refreshTokens = new Map<string, RefreshTokenRecord>();
  const authCodes = new Map<string, AuthCodeRecord>();
  const tables = new Map<string, LocalTable>();
  let googleAccountUserId: string | null = null;

  const findUserByEmail = (email: string): LocalUser | undefined => {
    const wanted = email.trim().toLowerCase();
    for (const user of users.values()) if (user.email === wanted) return user;
    return undefined;
  };

  return {
    users,
    sessions,
    refreshTokens,
    authCodes,
    tables,

    addUser(input) {
      const email = input.email.trim().toLowerCase();
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error(`not an e-mail address: ${input.email}`);
      if (findUserByEmail(email) !== undefined) throw new Error(`a user with the e-mail ${email} exists already`);
      const id = input.id ?? randomUuid(random);
      if (users.has(id)) throw new Error(`a user with the id ${id} exists already`);
      const createdAt = new Date(clock.now()).toISOString();
      const names = input.fullName === undefined ? {} : { full_name: input.fullName, name: input.fullName };
      const user: LocalUser = {
        id,
        email,
        passwordDigest: input.password === undefined ? null : digestPassword(input.password, random(16)),
        userMetadata: { email, email_verified: true, phone_verified: false, sub: id, ...names, ...input.userMetadata },
        identities: [{ identityId: randomUuid(random), provider: 'email', createdAt }],
        createdAt,
        updatedAt: createdAt,
        lastSignInAt: null,
      };
      users.set(id, user);
      return user;
    },

    findUserByEmail,

    passwordMatches(user, password) {
      if (user.passwordDigest === null) return false;
      const [saltHex, digestHex] = user.passwordDigest.split(':');
      if (saltHex === undefined || digestHex === undefined) return false;
      const expected = Buffer.from(digestHex, 'hex');
      const actual = scryptPassword(password, Buffer.from(saltHex, 'hex'));
      return expected.length === actual.length && timingSafeEqual(expected, actual);
    },

    async setPassword(user, password) {
      const salt = random(16);
      const digest = await new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, passwordDigestBytes, scryptCost, (failure, derived) => (failure ? reject(failure) : resolve(derived)));
      });
      user.passwordDigest = digestText(salt, digest);
      user.updatedAt = new Date(clock.now()).toISOString();
    },

    setGoogleAccount(email) {
      if (email === null) {
        googleAccountUserId = null;
        return;
      }
      const user = findUserByEmail(email);
      if (user === undefined) throw new Error(`no user with the e-mail ${email}`);
      googleAccountUserId = user.id;
    },

    googleAccount() {
      return googleAccountUserId === null ? undefined : users.get(googleAccountUserId);
    },

    defineTable(name, columns) {
      const table = tables.get(name);
      if (table === undefined) {
        tables.set(name, { columns: [...new Set(columns)], rows: [] });
        return;
      }
      for (const column of columns) if (!table.columns.includes(column)) table.columns.push(column);
    },

    addRow(tableName, row) {
      const table = tables.get(tableName);
      if (table === undefined) throw new Error(`no table named ${tableName}`);
      const unknown = Object.keys(row).filter((column) => !table.columns.includes(column));
      if (unknown.length > 0) throw new Error(`table ${tableName} has no column ${unknown.join(', ')}`);
      const stored: TableRow = {};
      for (const column of table.columns) stored[column] = row[column] ?? null;
      if (table.columns.includes('id') && stored.id === null) stored.id = randomUuid(random);
      if (table.columns.includes('created_at') && stored.created_at === null) {
        stored.created_at = new Date(clock.now()).toISOString();
      }
      table.rows.push(stored);
      return { ...stored };
    },

    clear() {
      users.clear();
      sessions.clear();
      refreshTokens.clear();
      authCodes.clear();
      for (const table of tables.values()) table.rows.length = 0;
      googleAccountUserId = null;
    },

    snapshot() {
      return {
        users: [...users.values()],
        sessions: [...sessions.values()],
        refreshTokens: [...refreshTokens],
        authCodes: [...authCodes],
        tables: [...tables],
        googleAccountUserId,
      };
    },

    restore(snapshot) {
      users.clear();
      sessions.clear();
      refreshTokens.clear();
      authCodes.clear();
      for (const user of snapshot.users) users.set(user.id, user);
      for (const session of snapshot.sessions) sessions.set(session.id, session);
      for (const [digest, record] of snapshot.refreshTokens) refreshTokens.set(digest, record);
      for (const [digest, record] of snapshot.authCodes) authCodes.set(digest, record);
      for (const table of tables.values()) table.rows.length = 0;
      for (const [name, stored] of snapshot.tables) {
        const table = tables.get(name);
        if (table === undefined) {
          tables.set(name, { columns: [...stored.columns], rows: stored.rows });
          continue;
        }
        for (const column of stored.columns) if (!table.columns.includes(column)) table.columns.push(column);
        table.rows.push(...stored.rows.map((row) => Object.fromEntries(table.columns.map((column) => [column, row[column] ?? null]))));
      }
      googleAccountUserId = snapshot.googleAccountUserId !== null && users.has(snapshot.googleAccountUserId) ? snapshot.googleAccountUserId : null;
    },
  };
}

/** The form in which tokens and codes are kept: enough to recognise them, useless if read. */
export function digestSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** A version-4 UUID from the injected random source. */
export function randomUuid(random: RandomBytes): string {
  const bytes = Buffer.from(random(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

// A low work factor: the digests belong to a stand-in service on this machine, and sign-ins in tests must stay quick.
const scryptCost = { N: 1024, r: 8, p: 1 } as const;
const passwordDigestBytes = 32;

function digestPassword(password: string, salt: Buffer): string {
  return digestText(salt, scryptPassword(password, salt));
}

function digestText(salt: Buffer, digest: Buffer): string {
  return `${salt.toString('hex')}:${digest.toString('hex')}`;
}

function scryptPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, passwordDigestBytes, scryptCost);
}
