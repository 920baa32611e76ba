// The LLM gateway on the local web service: an OpenAI-compatible POST /api/v1/chat/completions, plain and
// streamed (server-sent events), that answers a summary request with a summary made by rules from its transcript.

import { isRecord, nonBlankTrimmed, textOrNull } from '../../src/common/values.js';
import type { LocalWebServiceContext, RouteReply } from './route-contract.js';

export const chatCompletionsPath = '/api/v1/chat/completions';
export const localSummaryModel = 'kelvane-local-summary';

/** The key this service's gateway takes, made afresh for each service; `npm start` hands it to the desktop. */
export function localChatCompletionsKey(context: LocalWebServiceContext): string {
  const key = gatewayKeys.get(context);
  if (key === undefined) throw new Error('the chat-completions routes are not installed on this service');
  return key;
}

export function registerChatCompletionsRoutes(context: LocalWebServiceContext): void {
  const key = `sk-local-${context.random(24).toString('base64url')}`;
  gatewayKeys.set(context, key);

  context.route('POST', chatCompletionsPath, (request) => {
    if (request.bearerToken !== key) return gatewayError(401, 'No auth credentials found');
    const body = isRecord(request.body) && !(request.body instanceof Uint8Array) ? request.body : null;
    const messages = body !== null && Array.isArray(body.messages) ? body.messages.filter(isRecord) : [];
    const userText = messages.filter((message) => message.role === 'user').map((message) => textOrNull(message.content) ?? '').join('\n');
    if (body === null || messages.length === 0 || nonBlankTrimmed(userText) === null) {
      return gatewayError(400, 'messages must hold at least one user message with text');
    }
    const model = nonBlankTrimmed(body.model) ?? localSummaryModel;
    const summary = summarizeTranscript(userText);
    const id = `chatcmpl-local-${context.random(8).toString('hex')}`;
    const created = Math.floor(context.clock.now() / 1000);
    return body.stream === true ? streamedReply(id, created, model, summary) : plainReply(id, created, model, summary);
  });
}

/**
 * A summary in the three sections the desktop asks for: the speakers and detected participants, the
 * first things said, and every first-person commitment as an action item.
 */
export function summarizeTranscript(userText: string): string {
  const lines = userText.split(/\r?\n/);
  const transcriptStart = lines.findIndex((line) => line.trim() === 'Transcript:');
  const spoken = (transcriptStart === -1 ? [] : lines.slice(transcriptStart + 1))
    .map((line) => /^([^:]{1,80}):\s*(.*)$/.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null && (match[2] ?? '').trim() !== '')
    .map((match) => ({ speaker: (match[1] ?? '').trim(), text: (match[2] ?? '').trim() }));
  const detected = (transcriptStart === -1 ? lines : lines.slice(0, transcriptStart))
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2).replace(/\s*\(Host\)$/, '').trim());
  const participants = [...new Set([...detected, ...spoken.map((line) => line.speaker)])].filter((name) => name !== '');
  const points = spoken.slice(0, summaryPointLimit).map((line) => `- ${line.speaker}: ${line.text}`);
  const actions = spoken.filter((line) => commitmentPattern.test(line.text)).map((line) => `- ${line.text} (${line.speaker})`);
  return [
    '# Participants',
    ...(participants.length === 0 ? ['- None named'] : participants.map((name) => `- ${name}`)),
    '',
    '# Summary',
    ...(points.length === 0 ? ['- Nothing was said'] : points),
    '',
    '# Action Items',
    ...(actions.length === 0 ? ['- No action items were discussed'] : actions),
  ].join('\n');
}

const gatewayKeys = new WeakMap<LocalWebServiceContext, string>();
const summaryPointLimit = 5;
const commitmentPattern = /\b(i'll|i will|i can|i'm going to|i am going to|let me|we'll|we will)\b/i;

function plainReply(id: string, created: number, model: string, summary: string): RouteReply {
  return {
    status: 200,
    body: {
      id,
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: summary }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 0, completion_tokens: summary.split(/\s+/).length, total_tokens: summary.split(/\s+/).length },
    },
  };
}

/** One event per line of the summary (the role first, the finish last), then the stream's end marker. */
function streamedReply(id: string, created: number, model: string, summary: string): RouteReply {
  const chunk = (delta: Record<string, unknown>, finishReason: string | null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
  const pieces = summary.split(/(?<=\n)/);
  async function* events(): AsyncIterable<string> {
    yield chunk({ role: 'assistant', content: '' }, null);
    for (const piece of pieces) yield chunk({ content: piece }, null);
    yield chunk({}, 'stop');
    yield 'data: [DONE]\n\n';
  }
  return { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' }, stream: events() };
}

function gatewayError(status: number, message: string): RouteReply {
  return { status, body: { error: { message, code: status } } };
}
