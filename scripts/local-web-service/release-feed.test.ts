/*
 * Runs the release feed over real HTTP: each test publishes releases or sets the critical-versions
 * document directly in the service's state, then fetches from /download/desktop and checks the
 * reply. A new service starts before each test and closes after it, so nothing published in one
 * test reaches the next.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLogger } from '../../test/fakes/logger.js';
import { publishRelease, setCriticalVersions, unpublishedFeedVersion } from './release-feed.js';
import { createLocalWebService, type LocalWebService } from './server.js';

let service: LocalWebService;
beforeEach(async () => {
  service = await createLocalWebService({ logger: quietLogger });
});
afterEach(() => service.close());

const get = (file: string) => fetch(`${service.origin}/download/desktop/${file}`);

describe('the release feed', () => {
  it.each(['latest.yml', 'latest-mac.yml', 'latest-linux.yml'])('%s names the latest release and a package with its real checksum', async (file) => {
    publishRelease(service.state, { version: '0.2.0' });
    publishRelease(service.state, { version: '0.2.1' });
    publishRelease(service.state, { channel: 'beta', version: '0.3.0-beta.1' });
    const text = await (await get(file)).text();
    // 0.2.1 is expected because it was published last on "latest"; the beta release published
    // after it must not show here.
    expect(text).toMatch(/^version: 0\.2\.1$/m);
    const packageName = /^path: (.+)$/m.exec(text)?.[1] ?? '';
    const bytes = Buffer.from(await (await get(packageName)).arrayBuffer());
    // The `m` flag anchors the match to the unindented sha512 line, not the indented one under
    // `files:`. The digest is base64, not hex.
    expect(/^sha512: (.+)$/m.exec(text)?.[1]).toBe(createHash('sha512').update(bytes).digest('base64'));
    expect(/size: (\d+)/.exec(text)?.[1]).toBe(String(bytes.length));
  });

  it('offers only an old version before anything is published, and keeps channels apart', async () => {
    expect(await (await get('beta-linux.yml')).text()).toMatch(new RegExp(`^version: ${unpublishedFeedVersion.replace(/\./g, '\\.')}$`, 'm'));
    publishRelease(service.state, { channel: 'beta', version: '0.3.0' });
    expect(await (await get('beta-linux.yml')).text()).toMatch(/^version: 0\.3\.0$/m);
    // Publishing on beta leaves "latest" at its placeholder version.
    expect(await (await get('latest-linux.yml')).text()).toMatch(/^version: 0\.0\.0$/m);
    expect((await get('nightly-linux.yml')).status).toBe(404);
  });

  it('serves critical-versions.json: no gate by default, then the document set', async () => {
    expect(await (await get('critical-versions.json')).json()).toEqual({});
    setCriticalVersions(service.state, { minimumVersion: '0.1.14' });
    expect(await (await get('critical-versions.json')).json()).toEqual({ minimumVersion: '0.1.14' });
    // A reset drops the stored document, so the empty default is served again.
    service.reset();
    expect(await (await get('critical-versions.json')).json()).toEqual({});
  });
});
