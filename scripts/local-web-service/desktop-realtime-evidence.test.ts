/*
 * Tests the realtime evidence endpoint over HTTP, with a fresh signed-in desktop for each test. A
 * small helper builds a valid batch that each case overrides in one place, and another posts it
 * with or without a bearer. The tests cover what is extracted from the utterances, that evidence
 * is stored once per interview, and the error reply for each kind of bad request. Interviews are
 * registered through the regular endpoint, so they exist in the service's own state.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSignedInDesktop, type SignedInDesktop } from '../../test/support/signed-in-desktop.js';
import { desktopInterviewsPath } from './desktop-interviews.js';
import { maxUtterancesPerRequest, realtimeEvidencePath } from './desktop-realtime-evidence.js';

/**
 * Both variables are replaced before each test, so stored evidence cannot carry over from one test
 * to the next.
 */
let desktop: SignedInDesktop;
let accessToken: string;

beforeEach(async () => {
  desktop = await createSignedInDesktop();
  accessToken = (await desktop.signIn(desktop.ann)).accessToken;
});

afterEach(async () => {
  await desktop.close();
});

/**
 * The default is evaluated on each call, so it picks up the token of the current test. Null,
 * unlike undefined, does not trigger the default and sends no Authorization header.
 */
const post = (body: unknown, token: string | null = accessToken) =>
  axios.post(`${desktop.service.origin}${realtimeEvidencePath}`, body, {
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    // Keeps axios from rejecting on 4xx replies, which the refusal cases need to read.
    validateStatus: () => true,
  });

/**
 * The overrides are spread last and so win over the defaults. A field overridden with undefined
 * disappears when the body is turned into JSON, which is how a missing field is tested.
 */
const batch = (overrides: Record<string, unknown> = {}) => ({
  utterances: [{ speaker: 'Ann Archer', text: 'We want to ship a smaller version first. Let’s talk later.', timestamp_ms: 0 }],
  sessionId: 'meeting-1736150400000',
  batchIndex: 0,
  interviewId: null,
  ...overrides,
});

/**
 * Uses Ann's token, so the account and project must be ones she has access to.
 */
async function interviewOf(accountId: string, projectId: string): Promise<string> {
  const reply = await axios.post<{ interview_id: string }>(
    `${desktop.service.origin}${desktopInterviewsPath}`,
    { account_id: accountId, project_id: projectId, title: 'Customer call' },
    { headers: { Authorization: `Bearer ${accessToken}` } },
  );
  return reply.data.interview_id;
}

describe('the realtime evidence endpoint', () => {
  it('answers evidence with facets, tasks and people found by its rules', async () => {
    // The three utterances differ on purpose. The first states a goal, the second holds a
    // commitment with a day and an urgency, and the third has nothing to extract and no speaker.
    const reply = await post(
      batch({
        utterances: [
          { speaker: 'Ann Archer', text: 'We want to ship a smaller version first.', timestamp_ms: 0 },
          { speaker: 'Speaker 2', text: 'Okay, I will call the pilot accounts on Friday, asap.', timestamp_ms: 4000 },
          { speaker: null, text: 'Nice weather.', timestamp_ms: null },
        ],
      }),
    );
    expect(reply.status).toBe(200);
    // The second gist stops after eight words, at "on". The only person expected is Ann Archer:
    // neither the generic label "Speaker 2" nor the null speaker becomes one. The dedup key leaves
    // out "the" and "on". No interview id was sent, so savedEvidenceIds is empty.
    expect(reply.data).toEqual({
      success: true,
      evidence: [
        {
          id: expect.any(String),
          category: 'goal',
          created_at: expect.any(String),
          gist: 'We want to ship a smaller version first',
          speaker_label: 'Ann Archer',
          verbatim: 'We want to ship a smaller version first.',
          facet_mentions: [{ kind_slug: 'goal', label: 'Goal', confidence: 0.6 }],
        },
        expect.objectContaining({ gist: 'Okay, I will call the pilot accounts on', category: 'context', speaker_label: 'Speaker 2' }),
      ],
      savedEvidenceIds: [],
      tasks: [
        {
          title: 'Call the pilot accounts on Friday, asap',
          assignee: null,
          due: 'on Friday',
          priority: 1,
          dedup_key: 'call-pilot-accounts-friday-asap',
          description: 'Okay, I will call the pilot accounts on Friday, asap.',
        },
      ],
      people: [{ person_key: 'speaker:ann-archer', person_name: 'Ann Archer', role: null }],
    });
  });

  it('stores an interview’s evidence once per gist, also when a batch is sent again', async () => {
    const interviewId = await interviewOf(desktop.workspace.teamAccountId, desktop.workspace.interviewsProjectId);
    const first = await post(batch({ interviewId }));
    // A different batchIndex with the same utterance shows that the repeat is recognised by its
    // content and not by the batch number.
    const again = await post(batch({ interviewId, batchIndex: 1 }));
    expect(first.data.savedEvidenceIds).toEqual([first.data.evidence[0].id]);
    expect(again.data.savedEvidenceIds).toEqual([]);
    // The repeat is still answered with evidence, under the id and time of the stored item, so the
    // client sees one item and not two.
    expect(again.data.evidence[0]).toMatchObject({ id: first.data.evidence[0].id, created_at: first.data.evidence[0].created_at });
  });

  // The bodies are functions, so each is built when its own test runs. Every case breaks a single
  // thing, which ties the expected message to one check; the utterance limit is tested with one
  // more than the maximum.
  it.each([
    ['without a bearer', null, () => batch(), 401, 'unauthorized'],
    ['with a list as the body', 'ann', () => [batch()], 400, 'a JSON body is required'],
    ['without utterances', 'ann', () => batch({ utterances: undefined }), 400, 'utterances must be a list of { speaker, text, timestamp_ms }'],
    ['with an utterance without text', 'ann', () => batch({ utterances: [{ speaker: 'Ann' }] }), 400, 'utterances must be a list of { speaker, text, timestamp_ms }'],
    ['with a speaker that is not text', 'ann', () => batch({ utterances: [{ speaker: 7, text: 'Hi' }] }), 400, 'utterances must be a list of { speaker, text, timestamp_ms }'],
    ['with too many utterances', 'ann', () => batch({ utterances: Array.from({ length: maxUtterancesPerRequest + 1 }, () => ({ speaker: 'Ann', text: 'Hi', timestamp_ms: 0 })) }), 400, `at most ${maxUtterancesPerRequest} utterances per request`],
    ['without a session id', 'ann', () => batch({ sessionId: ' ' }), 400, 'sessionId is required'],
    ['with a negative batch index', 'ann', () => batch({ batchIndex: -1 }), 400, 'batchIndex must be a whole number, 0 or more'],
    ['with an interview id that is not text', 'ann', () => batch({ interviewId: 12 }), 400, 'interviewId must be text or null'],
    ['for an unknown interview', 'ann', () => batch({ interviewId: 'interview-404' }), 404, 'Interview not found'],
  ] as const)('refuses a request %s', async (_name, caller, body, status, error) => {
    const reply = await post(body(), caller === null ? null : accessToken);
    expect([reply.status, reply.data.error]).toEqual([status, error]);
  });

  it('treats an interview of an account the caller is not in as unknown', async () => {
    const interviewId = await interviewOf(desktop.workspace.teamAccountId, desktop.workspace.interviewsProjectId);
    const bobToken = (await desktop.signIn(desktop.bob)).accessToken;
    // The row is moved after Ann has registered it, since registering in the foreign account would
    // itself be refused. The id is therefore real, and only the access check can lead to the 404.
    const row = desktop.service.state.tables.get('interviews')?.rows.find((candidate) => candidate.id === interviewId);
    if (row !== undefined) Object.assign(row, { account_id: desktop.workspace.foreignAccountId, project_id: desktop.workspace.foreignProjectId });
    const reply = await post(batch({ interviewId }), bobToken);
    expect([reply.status, reply.data.error]).toEqual([404, 'Interview not found']);
  });
});
