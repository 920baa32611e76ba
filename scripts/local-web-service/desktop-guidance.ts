// The interview guide on the local web service (/api/desktop/guidance): a project's questions with one
// interview's statuses and its ad-hoc items, and the status the desktop sets on one of them.

import { nonBlankTrimmed } from '../../src/common/values.js';
import { authorizeDesktopRequest, checkProjectAccess, projectsTable } from './desktop-workspace.js';
import {
  authorizeInterviewRequest,
  guidanceStatuses,
  listIn,
  panelFailure,
  panelStoreOf,
  type GuidanceAnswer,
  type GuidanceStatus,
  type GuidePrompt,
} from './panel-store.js';
import { bodyFields } from './route-contract.js';
import type { LocalWebServiceContext } from './route-contract.js';
import { randomUuid } from './state.js';

export const guidancePath = '/api/desktop/guidance';

/** The guide a project has until someone writes its own. */
export const defaultInterviewGuide: ReadonlyArray<{ text: string; category: string }> = [
  { text: 'Walk me through how you handle this today.', category: 'context' },
  { text: 'What is the hardest part of that?', category: 'pain' },
  { text: 'What have you tried so far to fix it?', category: 'workflow' },
  { text: 'What would a great outcome look like for you?', category: 'goal' },
  { text: 'Who else is involved in deciding on this?', category: 'context' },
];

/**
 * Both handlers work on the list in store.guidanceAnswers for one interview. An entry with a
 * promptId holds the status of a guide question, and an entry with promptId null is an ad-hoc item
 * that carries its own text. GET joins that list with the project's guide, and POST changes a
 * single entry.
 */
export function registerDesktopGuidanceRoutes(context: LocalWebServiceContext): void {
  const { state, clock } = context;
  const store = panelStoreOf(context);

  context.route('GET', guidancePath, (request) => {
    const caller = authorizeDesktopRequest(context, request);
    if (!caller.ok) return caller.reply;
    const projectId = nonBlankTrimmed(request.query.projectId);
    if (projectId === null) return panelFailure(400, 'projectId is required');
    const project = (state.tables.get(projectsTable)?.rows ?? []).find((row) => row.id === projectId);
    // A project that does not exist and one the caller has no access to get the same 404, so the
    // reply does not tell which of the two it was.
    if (project === undefined || !checkProjectAccess(state, caller.user.id, project.account_id, projectId).ok) {
      return panelFailure(404, 'Project not found');
    }
    // Without an interviewId the list stays empty: each guide question is then reported as
    // 'proposed' and no ad-hoc items follow.
    let answers: GuidanceAnswer[] = [];
    const interviewIdText = nonBlankTrimmed(request.query.interviewId);
    if (interviewIdText !== null) {
      const target = authorizeInterviewRequest(context, request, interviewIdText, 'interviewId');
      if (!target.ok) return target.reply;
      // Access to the interview is not enough. Prompt ids belong to one project's guide, so
      // answers from another project's interview would match none of the questions listed here.
      if (target.interview.project_id !== projectId) return panelFailure(404, 'Interview not found in this project');
      answers = store.guidanceAnswers.get(interviewIdText) ?? [];
    }

    // Guide questions come first, in guide order, then ad-hoc items in the order they were added.
    // An answer whose promptId is no longer in the guide falls in neither half and is left out.
    const prompts = [
      ...interviewGuideOf(context, projectId).map((prompt) => {
        const answer = answers.find((candidate) => candidate.promptId === prompt.id);
        return {
          id: prompt.id,
          text: prompt.text,
          status: answer?.status ?? 'proposed',
          category: prompt.category,
          source: 'guide',
          is_ad_hoc: false,
          answer_id: answer?.id ?? null,
        };
      }),
      ...answers
        .filter((answer) => answer.promptId === null)
        .map((answer) => ({ id: answer.id, text: answer.text, status: answer.status, category: answer.category, source: answer.source, is_ad_hoc: true, answer_id: answer.id })),
    ];
    // Ad-hoc items count in both numbers. With the five default questions, one of them answered,
    // and one ad-hoc item asked, total is 6 and covered is 2.
    const covered = prompts.filter((prompt) => prompt.status === 'asked' || prompt.status === 'answered').length;
    return { status: 200, body: { prompts, total: prompts.length, covered, project_name: project.name ?? null } };
  });

  context.route('POST', guidancePath, (request) => {
    const body = bodyFields(request.body);
    // Without a body there is no interview id to authorize against, so the caller alone is checked
    // first. A caller who is not signed in then gets the authorization reply and not the 400.
    if (body === null) {
      const caller = authorizeDesktopRequest(context, request);
      return caller.ok ? panelFailure(400, 'a JSON body is required') : caller.reply;
    }
    const target = authorizeInterviewRequest(context, request, body.interviewId, 'interviewId');
    if (!target.ok) return target.reply;
    const status = body.status;
    // This check is what justifies the later casts of status to GuidanceStatus.
    if (typeof status !== 'string' || !(guidanceStatuses as readonly string[]).includes(status)) {
      return panelFailure(400, `status must be one of ${guidanceStatuses.join(', ')}`);
    }
    const interviewId = String(target.interview.id);
    // The push further down is not followed by a set on the map, so this has to be the stored list
    // itself and not a copy.
    const answers = listIn(store.guidanceAnswers, interviewId);
    const updatedAt = new Date(clock.now()).toISOString();
    const promptId = nonBlankTrimmed(body.promptId);
    const answerId = nonBlankTrimmed(body.answerId);

    // A request without a promptId lands here even when isAdHoc is not set, and isAdHoc true wins
    // over a promptId that was sent as well. The lookup goes by answer id over the whole list, so
    // it also finds the answer of a guide question.
    if (body.isAdHoc === true || promptId === null) {
      const item = answerId === null ? undefined : answers.find((answer) => answer.id === answerId);
      if (item === undefined) return panelFailure(answerId === null ? 400 : 404, answerId === null ? 'promptId or answerId is required' : 'Guidance item not found');
      // The entry is changed in place, which is how the next GET sees the new status.
      Object.assign(item, { status: status as GuidanceStatus, updatedAt });
      return { status: 200, body: { success: true, answer_id: item.id, status } };
    }

    // The guide is taken from the interview's own project, so a prompt id of another project's
    // guide ends in the 404.
    const prompt = interviewGuideOf(context, String(target.interview.project_id)).find((candidate) => candidate.id === promptId);
    if (prompt === undefined) return panelFailure(404, 'Prompt not found in this interview’s guide');
    // A question has at most one answer per interview: a second status updates the first entry and
    // keeps its id.
    const existing = answers.find((answer) => answer.promptId === prompt.id);
    if (existing !== undefined) {
      Object.assign(existing, { status: status as GuidanceStatus, updatedAt });
      return { status: 200, body: { success: true, prompt_id: prompt.id, answer_id: existing.id, status } };
    }
    // The text stays null because GET reads it from the guide. The null also keeps this entry out
    // of the text comparison in addAdHocGuidanceItem.
    const answer: GuidanceAnswer = { id: randomUuid(context.random), interviewId, promptId: prompt.id, text: null, category: prompt.category, source: 'guide', status: status as GuidanceStatus, updatedAt };
    answers.push(answer);
    return { status: 200, body: { success: true, prompt_id: prompt.id, answer_id: answer.id, status } };
  });
}

/** A project's guide; a project without one gets the default guide the first time it is asked for. */
export function interviewGuideOf(context: Pick<LocalWebServiceContext, 'state' | 'onReset' | 'random'>, projectId: string): GuidePrompt[] {
  const store = panelStoreOf(context);
  let guide = store.guides.get(projectId);
  if (guide === undefined) {
    // The ids are made once and stored with the guide. Answers refer to questions by these ids, so
    // making new ones on a later call would cut existing answers off from their questions.
    guide = defaultInterviewGuide.map((prompt) => ({ id: randomUuid(context.random), projectId, text: prompt.text, category: prompt.category }));
    store.guides.set(projectId, guide);
  }
  // This is the stored array, not a copy, so a caller that changes it changes the project's guide.
  return guide;
}

/** Adds an item the service heard in the conversation to the interview's checklist (once per text). */
export function addAdHocGuidanceItem(
  context: Pick<LocalWebServiceContext, 'state' | 'onReset' | 'random'>,
  interviewId: string,
  item: { text: string; category?: string | null; source?: string; at: string },
): GuidanceAnswer {
  const answers = listIn(panelStoreOf(context).guidanceAnswers, interviewId);
  // Case and runs of white space do not count, but punctuation does: "Who  pays?" equals "who
  // pays?" and differs from "who pays".
  const key = item.text.toLowerCase().replace(/\s+/g, ' ').trim();
  const known = answers.find((answer) => answer.text !== null && answer.text.toLowerCase().replace(/\s+/g, ' ').trim() === key);
  // The known item is returned untouched, so hearing a question again does not set an 'answered'
  // item back to 'proposed'.
  if (known !== undefined) return known;
  const answer: GuidanceAnswer = {
    id: randomUuid(context.random),
    interviewId,
    promptId: null,
    text: item.text,
    category: item.category ?? null,
    source: item.source ?? 'auto_detected',
    status: 'proposed',
    updatedAt: item.at,
  };
  answers.push(answer);
  return answer;
}
