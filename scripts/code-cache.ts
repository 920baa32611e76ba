// `npm start` runs a bundle of about a megabyte, and compiling it is most of the time before Kelvane composes
// anything. V8 can hand back what it compiled as a code cache, which the next start reads instead of compiling
// again. A cache is code that runs, so it is this user's alone (0600 in a 0700 folder they own); anything else,
// or a cache that does not match the bundle, this Node or its flags, is ignored and the bundle compiles as usual.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export interface CodeCacheOptions {
  /** A CommonJS bundle. */
  bundleFile: string;
  /** Where the cache is kept; made 0700 when missing. */
  cacheDir: string;
  /** The user the cache folder and file must belong to; null where the platform has no user ids. */
  uid: number | null;
  /**
   * Runs the given work as the process exits; the cache is written then, once the start has compiled what it
   * runs, unless the cache it used already held about as much.
   */
  atExit(work: () => void): void;
  logger: Pick<Console, 'warn'>;
}

export type CodeCacheUse = 'used' | 'missing' | 'rejected' | 'refused';

/** How much more a run must have compiled than the cache it used held for its cache to replace that one. */
const fullerCacheFactor = 1.25;

/** Runs the bundle, from its code cache when there is a good one; says how the cache served. The bundle has no `import()`. */
export function runBundleWithCodeCache(options: CodeCacheOptions): CodeCacheUse {
  const { bundleFile, cacheDir, uid, logger } = options;
  // Hashed as the bytes read: hashing the decoded text would encode all of it again.
  const bytes = fs.readFileSync(bundleFile);
  const source = bytes.toString('utf8');
  const prefix = `${path.basename(bundleFile)}-`;
  const cacheFile = path.join(cacheDir, `${prefix}${cacheKey(bytes)}.cache`);
  const trusted = privateToUser(cacheDir, 'directory', uid);
  const cached = trusted ? readPrivateFile(cacheFile, uid) : null;
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundleFile,
    cachedData: cached ?? undefined,
  });
  const use: CodeCacheUse = cached === null ? (trusted || !fs.existsSync(cacheDir) ? 'missing' : 'refused') : script.cachedDataRejected ? 'rejected' : 'used';
  if (use !== 'refused') {
    options.atExit(() => {
      try {
        const compiled = script.createCachedData();
        // A run that ended early (a second start standing down, say) leaves a cache holding little of the
        // start: one that ran further replaces it, where an alike run leaves it be.
        if (use === 'used' && cached !== null && compiled.length <= cached.length * fullerCacheFactor) return;
        writeCache(cacheDir, prefix, cacheFile, compiled, uid);
      } catch (failure) {
        logger.warn(`[code-cache] The start's code cache could not be written: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    });
  }
  const wrapped = script.runInThisContext() as (...args: unknown[]) => void;
  const module = { exports: {} };
  wrapped(module.exports, createRequire(bundleFile), module, bundleFile, path.dirname(bundleFile));
  return use;
}

/**
 * The bundle's text with this Node: V8 checks a cache against the source's length and its own flags only,
 * so a cache made for another bundle or another Node is never looked at.
 */
function cacheKey(source: Buffer): string {
  return createHash('sha256')
    .update(`${process.version}\0${process.arch}\0`)
    .update(source)
    .digest('hex')
    .slice(0, 32);
}

/** True for a real folder or file (no link) that belongs to the user and that nobody else can read or write. */
function privateToUser(target: string, kind: 'directory' | 'file', uid: number | null): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(target);
  } catch {
    return false;
  }
  const rightKind = kind === 'directory' ? stats.isDirectory() : stats.isFile();
  return rightKind && (uid === null || stats.uid === uid) && (stats.mode & 0o077) === 0;
}

function readPrivateFile(file: string, uid: number | null): Buffer | null {
  if (!privateToUser(file, 'file', uid)) return null;
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Written whole under a temporary name and renamed; the caches of other bundles in the folder are removed. */
function writeCache(cacheDir: string, prefix: string, cacheFile: string, data: Buffer, uid: number | null): void {
  fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  if (!privateToUser(cacheDir, 'directory', uid)) throw new Error(`${cacheDir} is not a folder of this user's alone`);
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, data, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temporary, cacheFile);
  for (const name of fs.readdirSync(cacheDir)) {
    if (name.startsWith(prefix) && name.endsWith('.cache') && path.join(cacheDir, name) !== cacheFile) {
      fs.rmSync(path.join(cacheDir, name), { force: true });
    }
  }
}
