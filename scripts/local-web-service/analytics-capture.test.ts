import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { analyticsCapturePath, capturedAnalyticsEvents } from './analytics-capture.js';
import { createLocalWebService, type LocalWebService } from './server.js';

let service: LocalWebService;

beforeEach(async () => {
  service = await createLocalWebService({ logger: createRecordingLogger() });
});

afterEach(async () => {
  await service.close();
});

const goodEvent = {
  event: 'desktop_app_started',
  uuid: '01a2b005-1e9a-7043-bab8-942df61c5912',
  distinct_id: 'run-1',
  timestamp: '2026-03-01T10:00:00.000Z',
  options: {},
  properties: { app_version: '1.4.2', $lib: 'desktop' },
};

function post(body: string | Buffer, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${service.origin}${analyticsCapturePath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer phc_test', ...headers },
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
  });
}

describe('analytics capture endpoint', () => {
  it.each([
    ['gzipped', (json: string) => gzipSync(json), { 'content-encoding': 'gzip' }],
    ['plain', (json: string) => json, {}],
  ])('stores a %s batch and answers a result per event', async (_label, encode, headers) => {
    const batch = { created_at: '2026-03-01T10:00:01.000Z', batch: [goodEvent, { ...goodEvent, uuid: 'bad-1', event: '' }] };
    const response = await post(encode(JSON.stringify(batch)), headers);

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      results: { [goodEvent.uuid]: { result: 'ok' }, 'bad-1': { result: 'drop', details: 'invalid_event' } },
    });
    expect(capturedAnalyticsEvents(service.state)).toEqual([
      expect.objectContaining({ uuid: goodEvent.uuid, event: 'desktop_app_started', distinct_id: 'run-1', properties: goodEvent.properties }),
    ]);
  });

  it.each([
    ['no project key', JSON.stringify({ batch: [goodEvent] }), { authorization: '' }, 401, 'missing_api_key'],
    ['no batch list', JSON.stringify({ events: [goodEvent] }), {}, 400, 'invalid_batch'],
    ['a body that is not JSON', 'batch=1', {}, 400, 'invalid_json'],
    ['a gzip header over bytes that are not gzip', JSON.stringify({ batch: [goodEvent] }), { 'content-encoding': 'gzip' }, 400, 'invalid_json'],
  ])('refuses %s', async (_label, body, headers, status, error) => {
    const response = await post(body, headers);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
    expect(capturedAnalyticsEvents(service.state)).toEqual([]);
  });

  it('forgets the events on reset', async () => {
    await post(JSON.stringify({ batch: [goodEvent] }));
    service.reset();
    expect(capturedAnalyticsEvents(service.state)).toEqual([]);
  });
});
