// The generic release feed under /download/desktop that the application's updater reads: a channel file per
// channel and system (latest.yml, latest-mac.yml, latest-linux.yml, and beta), the packages, and critical-versions.json.

import { createHash } from 'node:crypto';
import type { BodyReply, LocalWebServiceContext } from './route-contract.js';
import type { LocalWebServiceState } from './state.js';

export const releaseFeedPath = '/download/desktop';
export const releaseChannels = ['latest', 'beta'] as const;
export type ReleaseChannel = (typeof releaseChannels)[number];

/** The version the feed offers before anything is published: older than any build, so a check finds nothing. */
export const unpublishedFeedVersion = '0.0.0';

const releasesTable = 'desktop_releases';
const criticalVersionsTable = 'desktop_critical_versions';

/**
 * One release as the channel files describe it. `fileName` is also the key a download is looked up
 * by, `sha512` is the base64 digest of the package bytes, and `size` counts those bytes.
 */
export interface PublishedRelease {
  channel: ReleaseChannel;
  version: string;
  fileName: string;
  sha512: string;
  size: number;
  releaseDate: string;
}

/**
 * Defines the two tables, then serves everything from one route. The fixed critical-versions name
 * is tried first, then the channel files, and any other name is looked up among the published
 * packages.
 */
export function registerReleaseFeedRoutes(context: LocalWebServiceContext): void {
  const { state } = context;
  state.defineTable(releasesTable, ['channel', 'version', 'file_name', 'sha512', 'size', 'release_date', 'created_at']);
  state.defineTable(criticalVersionsTable, ['document', 'created_at']);

  context.route('GET', `${releaseFeedPath}/:file`, (request) => {
    const file = request.params.file ?? '';
    if (file === 'critical-versions.json') return { status: 200, body: latestCriticalVersions(state), headers: noStore };
    // "latest-mac.yml" gives the channel "latest" and the system "mac". Only the channel is used,
    // so the files of one channel have the same content for each system. "nightly-linux.yml" does
    // not match, falls through to the package lookup and ends as a 404.
    const channelFile = /^(latest|beta)(?:-(mac|linux))?\.yml$/.exec(file);
    if (channelFile) return channelFileReply(latestRelease(state, channelFile[1] as ReleaseChannel));
    const release = publishedReleases(state).find((candidate) => candidate.fileName === file);
    if (release === undefined) return { status: 404, body: { error: 'not_found' } };
    // The bytes are built again from channel and version instead of being stored, so they match
    // the published checksum only while `packageBytes` gives the same output for the same input.
    return { status: 200, body: packageBytes(release.channel, release.version), headers: { 'content-type': 'application/octet-stream' } };
  });
}

/** Publishes a release on a channel; its package is a small generated file with its real checksum. */
export function publishRelease(
  state: LocalWebServiceState,
  release: { channel?: ReleaseChannel; version: string; releaseDate?: string },
): PublishedRelease {
  const channel = release.channel ?? 'latest';
  const bytes = packageBytes(channel, release.version);
  // The channel is part of both the file name and the bytes, so one version published on two
  // channels gives two separate packages.
  const published: PublishedRelease = {
    channel,
    version: release.version,
    fileName: `Kelvane-${release.version}-${channel}.zip`,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
    releaseDate: release.releaseDate ?? '2026-01-01T00:00:00.000Z',
  };
  state.addRow(releasesTable, {
    channel,
    version: published.version,
    file_name: published.fileName,
    sha512: published.sha512,
    size: published.size,
    release_date: published.releaseDate,
  });
  return published;
}

/** Sets the critical-versions document as served (any JSON value, so tests can serve a malformed one). */
export function setCriticalVersions(state: LocalWebServiceState, document: unknown): void {
  // Adds a row rather than replacing the old one; the reader takes the last. Storing text means
  // later changes to the caller's object do not alter what is served.
  state.addRow(criticalVersionsTable, { document: JSON.stringify(document) });
}

/**
 * Keeps clients from reusing a cached answer, so a later check sees a release or document set in
 * between.
 */
const noStore = { 'cache-control': 'no-store' };

function publishedReleases(state: LocalWebServiceState): PublishedRelease[] {
  return (state.tables.get(releasesTable)?.rows ?? []).map((row) => ({
    channel: row.channel as ReleaseChannel,
    version: String(row.version),
    fileName: String(row.file_name),
    sha512: String(row.sha512),
    size: Number(row.size),
    releaseDate: String(row.release_date),
  }));
}

/**
 * The latest release is the last one published on the channel, not the highest version: publishing
 * 0.2.1 and then 0.2.0 offers 0.2.0.
 */
function latestRelease(state: LocalWebServiceState, channel: ReleaseChannel): PublishedRelease | null {
  return publishedReleases(state).filter((release) => release.channel === channel).at(-1) ?? null;
}

function latestCriticalVersions(state: LocalWebServiceState): unknown {
  const row = state.tables.get(criticalVersionsTable)?.rows.at(-1);
  return row === undefined ? {} : (JSON.parse(String(row.document)) as unknown);
}

/**
 * Writes the channel file's YAML by hand. With no release it still answers 200, with the
 * placeholder version and an empty file list. The quotes around `releaseDate` keep it a string,
 * where a YAML reader could otherwise take it for a timestamp.
 */
function channelFileReply(release: PublishedRelease | null): BodyReply {
  const lines =
    release === null
      ? [`version: ${unpublishedFeedVersion}`, 'files: []']
      : [
          `version: ${release.version}`,
          'files:',
          `  - url: ${release.fileName}`,
          `    sha512: ${release.sha512}`,
          `    size: ${release.size}`,
          `path: ${release.fileName}`,
          `sha512: ${release.sha512}`,
          `releaseDate: '${release.releaseDate}'`,
        ];
  return { status: 200, body: `${lines.join('\n')}\n`, headers: { 'content-type': 'text/yaml; charset=utf-8', ...noStore } };
}

/**
 * Must depend on its arguments alone: publishing hashes one result and a download sends another.
 */
function packageBytes(channel: ReleaseChannel, version: string): Buffer {
  return Buffer.from(`Kelvane ${version} (${channel}) test package\n`, 'utf8');
}
