// The rules by which Kelvane recognises a meeting on the desktop: platforms of URLs and titles, candidates from
// window records and accessibility dumps, scoring and ranking, hints in SDK log lines, fingerprints, strong signals.
import type { Clock, TimerHandle } from '../../common/clock.js';
import { errorMessage, type Logger } from '../../common/logger.js';
import type { EarlyEnvironment } from '../../common/environment.js';
import { isRecord } from '../../common/values.js';

export type MeetingPlatform = 'google-meet' | 'zoom' | 'teams' | 'slack';

/** One normalised meeting window. */
export interface MeetingCandidate {
  /**
   * The record's own identifier as text, or `platform:` followed by the normalised URL or title
   * when it had none.
   */
  id: string;
  /** A `MeetingPlatform`, or the platform the window record carried, as given. */
  platform: string;
  title: string;
  /**
   * Kept as the record gave it, query included; only derived ids and fingerprints use the
   * normalised form.
   */
  url: string | null;
  /** The application that owns the window; empty when unknown. */
  sourceApp: string;
  isFocused: boolean;
  isVisible: boolean;
}

/** The members of a meeting window record (SDK event, candidate or stored copy) that the rules read. */
export interface MeetingWindowRecord {
  id?: unknown;
  platform?: unknown;
  title?: unknown;
  url?: unknown;
  meeting_url?: unknown;
  meetingUrl?: unknown;
  /** The SDK's other identifiers of the meeting, in `ids`. */
  __private?: unknown;
}

/** What the dump collector needs of the recording SDK. */
export interface AxTreeSource {
  /**
   * Optional: without this method the collector returns an empty list instead of failing.
   */
  dumpAXTree?: (processName: string) => Promise<unknown>;
}

export interface SdkDumpOptions {
  /**
   * Limit for one probe. The budget below is checked only before a probe starts, so a run can last
   * for the budget plus one time-out: with the defaults, nearly 4000 + 1500 = 5500 ms.
   */
  dumpAxTreeTimeoutMs?: number;
  totalAxProbeBudgetMs?: number;
  processNames?: readonly string[];
  /** Checked before each probe; true stops the collection. */
  isAborted?: () => boolean;
}

export type CollectMeetingCandidatesFromSdkDump = (
  sdk: AxTreeSource | null | undefined,
  logger?: Logger,
  options?: SdkDumpOptions,
) => Promise<MeetingCandidate[]>;

export interface MeetingDumpCollectorDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The system Kelvane runs on (`process.platform`): it picks the default process names. */
  platform: string;
  /** Taken before the environment file loads; "1" in `KELVANE_VERBOSE_MEETING_FALLBACK` logs every failed probe. */
  earlyEnv: Pick<EarlyEnvironment, 'KELVANE_VERBOSE_MEETING_FALLBACK'>;
  logger: Logger;
}

export interface MeetingDumpCollector {
  collectMeetingCandidatesFromSdkDump: CollectMeetingCandidatesFromSdkDump;
}

/** Hosts the platform rules and the scoring look for. */
export const MEETING_HOSTS = {
  googleMeet: 'meet.google.com',
  zoom: 'zoom.us',
  teamsBusiness: 'teams.microsoft.com',
  teamsPersonal: 'teams.live.com',
} as const;

export const platformNames: Readonly<Record<MeetingPlatform, string>> = {
  zoom: 'Zoom',
  'google-meet': 'Google Meet',
  slack: 'Slack',
  teams: 'Microsoft Teams',
};

/**
 * The order matters: processes are probed one after another until the budget is spent, so the last
 * names are the first to be skipped. The Zoom host doubles as the name of Zoom's macOS process, so
 * changing it in `MEETING_HOSTS` changes what is probed here.
 */
export const MAC_AX_PROCESS_NAMES: readonly string[] = [
  'Google Chrome',
  'Google Chrome Canary',
  'Chromium',
  'Arc',
  'Brave Browser',
  'Microsoft Edge',
  'Firefox',
  MEETING_HOSTS.zoom,
  'Slack',
  'Microsoft Teams',
  'Teams',
  'Safari',
];

export const WINDOWS_AX_PROCESS_NAMES: readonly string[] = [
  'chrome.exe',
  'brave.exe',
  'msedge.exe',
  'firefox.exe',
  'zoom.exe',
  'Slack.exe',
  'Teams.exe',
  'ms-teams.exe',
];

export const AX_TREE_PROCESS_NAMES: readonly string[] = [...MAC_AX_PROCESS_NAMES, ...WINDOWS_AX_PROCESS_NAMES];

/** Names a hint's source application may take; never probed unless a hint names them. */
export const KNOWN_MEETING_APP_NAMES: readonly string[] = [...AX_TREE_PROCESS_NAMES, 'Dia', 'Comet'];

export const DUMP_AX_TREE_TIMEOUT_MS = 1500;
export const TOTAL_AX_PROBE_BUDGET_MS = 4000;
export const AX_PROBE_WARNING_INTERVAL_MS = 30000;

/**
 * Every system other than `win32` gets the macOS names.
 */
export function getDefaultAxProcessNames(platform: string): readonly string[] {
  return platform === 'win32' ? WINDOWS_AX_PROCESS_NAMES : MAC_AX_PROCESS_NAMES;
}

export function inferMeetingPlatform(text: unknown): MeetingPlatform | null {
  const value = text == null ? '' : String(text);
  for (const rule of PLATFORM_RULES) {
    if (rule.pattern.test(value)) return rule.platform;
  }
  return null;
}

export function getPlatformName(platform: unknown): string {
  if (platform == null || platform === '') return 'Meeting';
  const id = String(platform);
  // The own-property test keeps an id such as "constructor" from finding an inherited member; an
  // unknown id serves as its own name.
  return Object.hasOwn(platformNames, id) ? platformNames[id as MeetingPlatform] : id;
}

export function normalizeMeetingUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let normalised: string;
  try {
    const parsed = new URL(value);
    normalised = parsed.origin + parsed.pathname.replace(/\/+$/, '');
  } catch {
    // Text that does not parse as a URL, such as a window title, is trimmed and kept. The ids of
    // windows without a URL are derived from it.
    normalised = value.trim().replace(/\/+$/, '');
  }
  // A blank text is no meeting: it must never fingerprint every id-less window alike.
  return normalised === '' ? null : normalised;
}

export function normalizeMeetingDumpCandidate(record: unknown): MeetingCandidate | null {
  if (!isRecord(record)) return null;
  // `firstPresent` stops at the first non-null field and `valueOrNone` then judges that one alone.
  // With `{ id: '', windowId: 7 }` the result is therefore no id, and one is derived further down;
  // 7 is not used.
  const id = valueOrNone(firstPresent(record, ID_FIELDS));
  const url = valueOrNone(firstPresent(record, URL_FIELDS));
  const title = valueOrNone(firstPresent(record, TITLE_FIELDS));
  const carried = record.platform;
  // A platform the record carries is taken unchecked. Otherwise the URL decides before the title,
  // as a title can mention a service the window does not belong to.
  const platform =
    typeof carried === 'string' && carried !== '' ? carried : inferMeetingPlatform(url) ?? inferMeetingPlatform(title);
  // This turns away the bulk of ordinary accessibility nodes: a platform must be known, and at
  // least one of id, URL and title must back it.
  if (platform === null || (id === null && url === null && title === null)) return null;
  const urlText = url === null ? null : String(url);
  return {
    id: id === null ? `${platform}:${normalizeMeetingUrl(urlText ?? String(title)) ?? ''}` : String(id),
    platform,
    title: title === null ? `${getPlatformName(platform)} Meeting` : String(title),
    url: urlText,
    sourceApp: firstText(record, SOURCE_APP_FIELDS),
    isFocused: FOCUS_FIELDS.some((field) => readFlag(record[field])),
    isVisible:
      !HIDDEN_FIELDS.some((field) => readFlag(record[field])) &&
      (record.visible === undefined || VISIBLE_FIELDS.some((field) => readFlag(record[field]))),
  };
}

export function collectMeetingCandidatesFromDump(tree: unknown): MeetingCandidate[] {
  const found: MeetingCandidate[] = [];
  const keys = new Set<string>();
  const add = (candidate: MeetingCandidate | null): void => {
    if (candidate === null) return;
    const key = candidateKey(candidate);
    if (keys.has(key)) return;
    keys.add(key);
    found.push(candidate);
  };
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const element of node) walk(element);
      return;
    }
    // Texts standing directly in a list are never examined: only a record's own fields are.
    if (!isRecord(node)) return;
    // The record goes in before its separate texts because the first candidate with a key wins.
    // Only this one can carry the source application and focus; a text match with the same key
    // would lose both.
    add(normalizeMeetingDumpCandidate(node));
    for (const value of Object.values(node)) {
      if (value == null || value === '') continue;
      // Any string field may reveal a meeting, not only titles and URLs. The record built from it
      // names no application or focus flag, so its candidate is unfocused, has an empty
      // `sourceApp` and counts as visible.
      if (typeof value === 'string') {
        const platform = inferMeetingPlatform(value);
        if (platform === null) continue;
        add(
          normalizeMeetingDumpCandidate({
            id: firstNonEmpty(node, TEXT_MATCH_ID_FIELDS),
            platform,
            title: firstNonEmpty(node, TITLE_FIELDS) ?? value,
            url: value.toLowerCase().includes('http') ? value : null,
          }),
        );
      } else if (typeof value === 'object') {
        walk(value);
      }
    }
  };
  walk(tree);
  return found;
}

/**
 * The warning times live in this closure, so all collections made through one collector share the
 * rate limit, even when they pass different loggers.
 */
export function createMeetingDumpCollector(deps: MeetingDumpCollectorDeps): MeetingDumpCollector {
  const { clock } = deps;
  const verboseProbeFailures = deps.earlyEnv.KELVANE_VERBOSE_MEETING_FALLBACK === '1';
  const defaultProcessNames = getDefaultAxProcessNames(deps.platform);
  // Warning kind → when it was last written; the collection may run every few seconds.
  const lastWarningAtMs = new Map<string, number>();

  // Each kind has its own interval. A suppressed warning does not renew the time: after one at 0
  // ms, those at 10000 and 29999 ms are dropped and one at 30000 ms is written.
  const warnRateLimited = (logger: Logger, kind: string, text: string): void => {
    const nowMs = clock.now();
    const last = lastWarningAtMs.get(kind);
    if (last !== undefined && nowMs - last < AX_PROBE_WARNING_INTERVAL_MS) return;
    lastWarningAtMs.set(kind, nowMs);
    logger.warn(text);
  };

  // Races the dump against a timer. Losing the race does not cancel the SDK call, which may still
  // be running when the next process is probed.
  const probe = (sdk: Required<AxTreeSource>, processName: string, timeoutMs: number): Promise<unknown> => {
    let timer: TimerHandle | null = null;
    // Calling the SDK inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure reach the caller in the same way.
    const dump = Promise.resolve().then(() => sdk.dumpAXTree(processName));
    // A probe that answers after its time-out is dropped without an unhandled rejection.
    dump.catch(() => undefined);
    const expiry = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(
        () => reject(new Error(`dumpAXTree timeout for ${processName} after ${timeoutMs}ms`)),
        timeoutMs,
      );
    });
    // The timer is cleared whichever side wins; otherwise each quick answer would leave one
    // pending until its time-out.
    return Promise.race([dump, expiry]).finally(() => clock.clearTimeout(timer));
  };

  const collectMeetingCandidatesFromSdkDump: CollectMeetingCandidatesFromSdkDump = async (
    sdk,
    logger = deps.logger,
    options = {},
  ) => {
    const timeoutMs = options.dumpAxTreeTimeoutMs ?? DUMP_AX_TREE_TIMEOUT_MS;
    const budgetMs = options.totalAxProbeBudgetMs ?? TOTAL_AX_PROBE_BUDGET_MS;
    const processNames = options.processNames ?? defaultProcessNames;
    const isAborted = options.isAborted ?? (() => false);
    if (isAborted() || typeof sdk?.dumpAXTree !== 'function') return [];
    // Binding keeps `this` pointing at the SDK object once the method is called through `source`.
    const source = { dumpAXTree: sdk.dumpAXTree.bind(sdk) };

    const startedAtMs = clock.now();
    const found: MeetingCandidate[] = [];
    const keys = new Set<string>();
    const failures: { processName: string; message: string }[] = [];
    let skippedForBudget = 0;

    // Probes run strictly one at a time. A failed one is noted and the loop moves on, so the
    // result holds whatever the other processes gave.
    for (const [index, processName] of processNames.entries()) {
      // Aborting takes effect between probes only: a running one is awaited, and candidates found
      // so far are still returned.
      if (isAborted()) break;
      if (clock.now() - startedAtMs >= budgetMs) {
        // Counts the current process too. If each of the 12 macOS names timed out after 1500 ms,
        // probes would start at 0, 1500 and 3000 ms; at 4500 ms the budget of 4000 is spent with
        // `index` 3, so 9 are skipped.
        skippedForBudget = processNames.length - index;
        break;
      }
      let tree: unknown;
      try {
        tree = await probe(source, processName, timeoutMs);
      } catch (failure) {
        const message = errorMessage(failure);
        // Not running: nothing to report.
        if (/not found|no such process/i.test(message)) continue;
        failures.push({ processName, message });
        if (verboseProbeFailures) logger.warn(`[meeting-fallback] AX tree probe failed for ${processName}: ${message}`);
        continue;
      }
      for (const candidate of collectMeetingCandidatesFromDump(tree)) {
        // The walk removes duplicates within one tree only; this second set does so across
        // processes.
        const key = candidateKey(candidate);
        if (keys.has(key)) continue;
        keys.add(key);
        found.push(candidate);
      }
    }

    if (failures.length > 0) {
      // Relies on the word "timeout" in the error that `probe` raises; rewording that message
      // would change this count.
      const timeouts = failures.filter((failure) => /timeout/i.test(failure.message)).length;
      const names = failures.slice(0, 4).map((failure) => failure.processName).join(', ');
      const more = failures.length > 4 ? ', ...' : '';
      warnRateLimited(
        logger,
        'probe-failures',
        `[meeting-fallback] AX probing failures: ${failures.length} process(es) (timeouts=${timeouts}) [${names}${more}]`,
      );
    }
    if (skippedForBudget > 0) {
      warnRateLimited(
        logger,
        'probe-budget',
        `[meeting-fallback] AX probe budget ${budgetMs}ms spent; skipped ${skippedForBudget} of ${processNames.length} process(es) to keep the SDK command channel free for recording`,
      );
    }
    return found;
  };

  return { collectMeetingCandidatesFromSdkDump };
}

/**
 * Fills in only candidates that have no URL. The result keeps the length and order of the input,
 * with null entries and unmatched candidates passed through as they are.
 */
export function enrichCandidatesWithMeetingHints<C extends MeetingCandidate>(
  candidates: readonly (C | null | undefined)[],
  hints: readonly MeetingCandidate[] = [],
): (C | null | undefined)[] {
  const list = Array.isArray(candidates) ? candidates : [];
  if (!Array.isArray(hints) || hints.length === 0) return list as (C | null | undefined)[];
  return list.map((candidate) => {
    if (!candidate || candidate.url) return candidate;
    // The first fitting hint wins. The platform must be equal, while an unknown source application
    // on either side fits any.
    const hint = hints.find(
      (entry) =>
        entry.platform === candidate.platform &&
        (!entry.sourceApp || !candidate.sourceApp || entry.sourceApp === candidate.sourceApp),
    );
    if (!hint) return candidate;
    // A copy is returned, so the caller's candidate stays unchanged. Its `id` is also kept and not
    // derived anew from the added URL.
    return {
      ...candidate,
      url: hint.url,
      sourceApp: candidate.sourceApp || hint.sourceApp,
      isFocused: Boolean(candidate.isFocused || hint.isFocused),
      isVisible: candidate.isVisible === undefined ? hint.isVisible : candidate.isVisible,
    };
  });
}

export function extractMeetingHintsFromSdkMessage(message: unknown): MeetingCandidate[] {
  const text = message == null ? '' : String(message);
  const sourceApp = knownAppPatternsBuilt().find((app) => app.pattern.test(text))?.name ?? '';
  // Removes exact repeats only. Two addresses that differ just in their query both become hints,
  // with the same `id`.
  const urls = [...new Set(text.match(SDK_MESSAGE_URL_PATTERN) ?? [])];
  const hints: MeetingCandidate[] = [];
  for (const url of urls) {
    const normalised = normalizeMeetingUrl(url);
    const platform = normalised === null ? null : inferMeetingPlatform(url);
    if (normalised === null || platform === null) continue;
    // Hints count as focused and visible. Through `enrichCandidatesWithMeetingHints` the focus
    // passes to the candidate, which is worth 60 points in the scoring.
    hints.push({
      id: `${platform}:${normalised}`,
      platform,
      title: `${getPlatformName(platform)} Meeting`,
      url,
      sourceApp,
      isFocused: true,
      isVisible: true,
    });
  }
  return hints;
}

/**
 * Returns the first http or https address, trimmed but with its query intact, since it is meant
 * for opening and not for comparing. Values with other schemes are passed over.
 */
export function extractMeetingNavigationUrl(window: MeetingWindowRecord | null | undefined): string | null {
  if (!window) return null;
  for (const value of [window.url, window.meeting_url, window.meetingUrl, ...privateIds(window)]) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (/^https?:\/\//i.test(trimmed)) return trimmed;
  }
  return null;
}

export function extractMeetingFingerprint(window: MeetingWindowRecord | null | undefined): string | null {
  if (!window) return null;
  for (const value of [extractMeetingNavigationUrl(window), ...privateIds(window)]) {
    const normalised = normalizeMeetingUrl(value);
    if (normalised === null) continue;
    // A missing platform is not inferred from the address, so the same meeting gets a different
    // fingerprint with and without it.
    const platform = window.platform == null || window.platform === '' ? 'unknown' : String(window.platform);
    return `${platform}:${normalised}`;
  }
  return null;
}

/**
 * Reads flags from the text of an SDK log line, wherever they stand in it. Zoom needs its own flag
 * and an open window; Meet needs `urls: true` as well.
 */
export function isStrongSdkMeetingSignal(message: unknown): boolean {
  const text = message == null ? '' : String(message);
  const windowsOpen = /windows:\s*true/i.test(text);
  const meetOpen = /meetOpenSomewhere:\s*true/i.test(text) && windowsOpen && /urls:\s*true/i.test(text);
  const zoomOpen = /zoomOpenSomewhere:\s*true/i.test(text) && windowsOpen;
  return meetOpen || zoomOpen;
}

/**
 * Adds up independent weights. A focused, visible window titled "Google Meet" in Google Chrome
 * with a meet.google.com address gets 60 + 20 + 18 + 30 + 12 + 4 = 144. A missing candidate scores
 * below every real one.
 */
export function scoreMeetingCandidate(candidate: MeetingCandidate | null | undefined): number {
  if (!candidate) return Number.NEGATIVE_INFINITY;
  const title = String(candidate.title ?? '').toLowerCase();
  const url = String(candidate.url ?? '').toLowerCase();
  const sourceApp = String(candidate.sourceApp ?? '').toLowerCase();
  let score = 0;
  if (candidate.isFocused === true) score += 60;
  if (candidate.isVisible === true) score += 20;
  if (url !== '') score += 18;
  if (url.includes('/lookup/')) score -= 10;
  if (url.includes('/calendar')) score -= 8;
  // The penalty exceeds the 18 points for having a URL, so a browser's internal page ends 7 points
  // below a window with none.
  if (url.includes('chrome://')) score -= 25;
  if (url.includes('about:blank')) score -= 25;
  if (Object.values(MEETING_HOSTS).some((host) => url.includes(host))) score += 30;
  // Whole words only: "meetings" or "joined" earn nothing.
  if (/\b(?:join|meeting|huddle)\b/.test(title)) score += 8;
  if (['google meet', 'zoom', 'microsoft teams', 'slack huddle'].some((word) => title.includes(word))) score += 12;
  // Applied once however many words occur. It outweighs the service name: "Figma review - Zoom"
  // gets 12 - 18 = -6 from its title.
  if (DISTRACTING_TITLE_WORDS.some((word) => title.includes(word))) score -= 18;
  if (['google chrome', 'arc', 'brave', 'microsoft edge', 'safari', 'firefox'].some((app) => sourceApp.includes(app))) {
    score += 4;
  }
  if (['zoom', 'teams', 'slack'].some((app) => sourceApp.includes(app))) score += 10;
  return score;
}

/** Best first; candidates with equal scores keep their order of discovery. */
export function rankMeetingCandidates<C extends MeetingCandidate>(candidates: readonly (C | null | undefined)[]): C[] {
  if (!Array.isArray(candidates)) return [];
  const scored = candidates
    .filter((candidate): candidate is C => Boolean(candidate))
    .map((candidate) => ({ candidate, score: scoreMeetingCandidate(candidate) }));
  // `map` has already built a new array, so sorting in place leaves the caller's list alone.
  scored.sort((a, b) => (a.score === b.score ? 0 : b.score > a.score ? 1 : -1));
  return scored.map((entry) => entry.candidate);
}

/** The elements of a window's `__private` `ids` (often its meeting URLs); none when it has no such list. */
export function privateIds(window: MeetingWindowRecord): unknown[] {
  const hidden = window.__private;
  return isRecord(hidden) && Array.isArray(hidden.ids) ? hidden.ids : [];
}

/** De-duplicates candidates within one collection. */
export function candidateKey(candidate: MeetingCandidate): string {
  // The URL enters as given, and the title stands in when there is none: "12|zoom|Zoom Meeting".
  // Windows with different ids stay separate even when they show the same meeting.
  return `${candidate.id}|${candidate.platform}|${candidate.url ?? candidate.title}`;
}

// ---------------------------------------------------------------------------

const PLATFORM_RULES: readonly { platform: MeetingPlatform; pattern: RegExp }[] = [
  { platform: 'google-meet', pattern: new RegExp(escapeRegExp(MEETING_HOSTS.googleMeet), 'i') },
  // A host under the Zoom domain; the bare domain behind "//" is the marketing site, not a meeting.
  { platform: 'zoom', pattern: new RegExp(`(?:^|\\.)${escapeRegExp(MEETING_HOSTS.zoom)}`, 'i') },
  { platform: 'teams', pattern: new RegExp(escapeRegExp(MEETING_HOSTS.teamsBusiness), 'i') },
  { platform: 'teams', pattern: new RegExp(escapeRegExp(MEETING_HOSTS.teamsPersonal), 'i') },
  { platform: 'slack', pattern: /slack.*huddle/i },
  { platform: 'google-meet', pattern: /\bgoogle\s+meet\b/i },
  { platform: 'zoom', pattern: /\bzoom\s+meeting\b/i },
  { platform: 'teams', pattern: /\b(?:microsoft\s+)?teams\b/i },
];

// Whole names only: "search" must not name Arc, nor "media" Dia. Built at the first SDK message: Unicode
// case-insensitive patterns cost milliseconds to build, which the start-up need not pay.
let knownAppPatterns: readonly { name: string; pattern: RegExp }[] | null = null;
function knownAppPatternsBuilt(): readonly { name: string; pattern: RegExp }[] {
  // Lookarounds replace `\b`, which knows ASCII word characters only and would find "Arc" in
  // "Arcé".
  knownAppPatterns ??= KNOWN_MEETING_APP_NAMES.map((name) => ({
    name,
    pattern: new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(name)}(?![\\p{L}\\p{N}_])`, 'iu'),
  }));
  return knownAppPatterns;
}

/**
 * Stops at quotes, commas and closing brackets, so addresses printed in a list come out without
 * the punctuation around them. The `g` flag suits `match`, which starts afresh each time; `test`
 * would carry `lastIndex` from one call to the next.
 */
const SDK_MESSAGE_URL_PATTERN = /https?:\/\/[^\s"'`\],)]*/gi;

/**
 * In these field lists the order is the priority: the readers take the first field that qualifies.
 */
const ID_FIELDS = ['id', 'window_id', 'windowId', 'handle', 'pid'] as const;
const URL_FIELDS = ['url', 'href', 'meeting_url', 'meetingUrl'] as const;
const TITLE_FIELDS = ['title', 'window_title', 'windowTitle', 'name'] as const;
/**
 * Has no `handle`, so text found in a record identified only by its handle gets a derived id.
 */
const TEXT_MATCH_ID_FIELDS = ['id', 'window_id', 'windowId', 'pid'] as const;
const SOURCE_APP_FIELDS = [
  'process_name',
  'processName',
  'bundle_name',
  'bundleName',
  'app_name',
  'appName',
  'ownerName',
  'owner',
] as const;
const FOCUS_FIELDS = ['focused', 'isFocused', 'active', 'isActive', 'frontmost', 'isFrontmost', 'main', 'isMain', 'AXMain'] as const;
const HIDDEN_FIELDS = ['hidden', 'minimized', 'isHidden'] as const;
const VISIBLE_FIELDS = ['visible', 'isVisible', 'onScreen', 'AXVisible'] as const;
const TRUE_FLAG_TEXTS = new Set(['true', 'yes', '1', 'visible', 'focused', 'frontmost']);
const DISTRACTING_TITLE_WORDS = ['calendar', 'inbox', 'gmail', 'docs', 'sheets', 'slides', 'drive', 'notion', 'figma'];

/** The first field that is neither absent nor null, even when empty or zero. */
function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value != null) return value;
  }
  return null;
}

/**
 * Zero counts as none, so a handle or process id of 0 does not identify a window.
 */
function valueOrNone(value: unknown): unknown {
  return value == null || value === '' || value === 0 ? null : value;
}

/**
 * Unlike `firstPresent`, this looks past empty and zero values: `{ id: '', pid: 42 }` gives 42
 * here and an empty string there.
 */
function firstNonEmpty(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = valueOrNone(record[field]);
    if (value !== null) return value;
  }
  return null;
}

function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (value == null) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Strings count only when listed in `TRUE_FLAG_TEXTS`, so "false" and "0" read as false, as do
 * objects and absent fields.
 */
function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return TRUE_FLAG_TEXTS.has(value.trim().toLowerCase());
  return false;
}

/**
 * Makes the dot in "zoom.us" match only a dot. This must stay a hoisted function declaration,
 * because `PLATFORM_RULES` calls it while the module loads, before this point is reached.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
