// The LLM gateway client the summary uses: an OpenAI-compatible client for the gateway's API root, built
// on first use from OPENROUTER_KEY and kept for the run; without a key there is none, and the next call looks again.
import type OpenAI from 'openai';
import type { ProcessEnvironment } from '../common/environment.js';
import { loadOnce } from '../common/load-once.js';
import type { Logger } from '../common/logger.js';
import { nonBlankTrimmed } from '../common/values.js';

export interface SummaryChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The chat-completions request, with the gateway's fallback routing fields. */
export interface SummaryChatRequest {
  model: string;
  messages: SummaryChatMessage[];
  max_tokens: number;
  temperature: number;
  fallbacks: string[];
  transform_to_openai: true;
  route: 'fallback';
  stream?: boolean;
}

/** The part of an OpenAI-compatible client the summary calls; a streamed answer is an async iterable of chunks. */
export interface SummaryChatClient {
  chat: { completions: { create(body: SummaryChatRequest, options?: { signal?: AbortSignal }): PromiseLike<unknown> } };
}

/** What the client is built from. */
export interface OpenAIClientSettings {
  apiKey: string;
  /** The gateway's API root. */
  baseURL: string;
  defaultHeaders: Record<string, string>;
}

export interface OpenAIClientSourceDeps {
  /** Read at each call until a client exists: `OPENROUTER_KEY` and `KELVANE_LLM_GATEWAY_URL`. */
  env: ProcessEnvironment;
  /** The web-service origin, sent as the referrer of every request. */
  getWebServiceOrigin: () => string;
  logger: Pick<Logger, 'warn'>;
  createClient?: (settings: OpenAIClientSettings) => SummaryChatClient;
}

export interface OpenAIClientSource {
  getOpenAIClient(): SummaryChatClient | null;
}

export const llmGatewayKeyVariable = 'OPENROUTER_KEY';
export const llmGatewayUrlVariable = 'KELVANE_LLM_GATEWAY_URL';
export const defaultLlmGatewayOrigin = 'https://openrouter.ai';
export const llmGatewayApiRootPath = '/api/v1';

export function createOpenAIClientSource({ env, getWebServiceOrigin, logger, createClient = createOpenAIClient }: OpenAIClientSourceDeps): OpenAIClientSource {
  let client: SummaryChatClient | null = null;
  return {
    getOpenAIClient() {
      if (client !== null) return client;
      const apiKey = nonBlankTrimmed(env[llmGatewayKeyVariable]);
      if (apiKey === null) {
        logger.warn(`${llmGatewayKeyVariable} not set - local AI features disabled`);
        return null;
      }
      client = createClient({
        apiKey,
        baseURL: llmGatewayApiRoot(env[llmGatewayUrlVariable], logger),
        defaultHeaders: { 'HTTP-Referer': getWebServiceOrigin(), 'X-Title': 'Kelvane' },
      });
      return client;
    },
  };
}

/**
 * The gateway's API root from its origin setting. The key goes with every request, so a plain-HTTP gateway
 * is used only on this machine; elsewhere it is upgraded to HTTPS. A setting that is not an address falls back to the default.
 */
export function llmGatewayApiRoot(setting: string | undefined, logger: Pick<Logger, 'warn'>): string {
  const given = nonBlankTrimmed(setting);
  let url: URL;
  try {
    url = new URL(given ?? defaultLlmGatewayOrigin);
  } catch {
    logger.warn(`[llm-gateway] ${llmGatewayUrlVariable} is not an address; using ${defaultLlmGatewayOrigin}`);
    url = new URL(defaultLlmGatewayOrigin);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    logger.warn(`[llm-gateway] ${llmGatewayUrlVariable} must be an http(s) address; using ${defaultLlmGatewayOrigin}`);
    url = new URL(defaultLlmGatewayOrigin);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    url.protocol = 'https:';
    logger.warn(`[llm-gateway] ${llmGatewayUrlVariable} was plain HTTP; using ${url.origin} so the key is never sent in the clear`);
  }
  return `${url.origin}${llmGatewayApiRootPath}`;
}

/**
 * The library is loaded at the first request, not at start-up (the first summary comes at the end of a
 * recording at the earliest); a request made meanwhile waits for it.
 */
export function createOpenAIClient(
  settings: OpenAIClientSettings,
  loadLibrary: () => Promise<{ default: typeof OpenAI }> = () => import('openai'),
): SummaryChatClient {
  const client = loadOnce(() =>
    loadLibrary().then(
      // Null, not absent: the library would otherwise add the OpenAI account of the environment to every request.
      ({ default: Library }) => new Library({ ...settings, organization: null, project: null, adminAPIKey: null, webhookSecret: null }),
    ),
  );
  return {
    chat: { completions: { create: async (body, options) => (await client()).chat.completions.create(body, options) } },
  };
}

function isLoopbackHost(hostName: string): boolean {
  return hostName === 'localhost' || hostName === '[::1]' || hostName === '::1' || /^127(\.\d{1,3}){3}$/.test(hostName);
}
