import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fakes/logger.js';
import { createOpenAIClientSource, llmGatewayApiRoot, type OpenAIClientSettings, type SummaryChatClient } from './llm-gateway-client.js';

function setUp(env: Record<string, string | undefined>) {
  const logger = createRecordingLogger();
  const built: OpenAIClientSettings[] = [];
  const source = createOpenAIClientSource({
    env,
    getWebServiceOrigin: () => 'https://app.kelvane.com',
    logger,
    createClient: (settings) => {
      built.push(settings);
      return { chat: { completions: { create: async () => ({}) } } } satisfies SummaryChatClient;
    },
  });
  return { source, built, logger };
}

describe('the LLM gateway client', () => {
  it('is built once, on first use, with the key, the API root and the two headers', () => {
    const { source, built } = setUp({ OPENROUTER_KEY: 'sk-or-test' });
    const first = source.getOpenAIClient();
    expect(source.getOpenAIClient()).toBe(first);
    expect(built).toEqual([{ apiKey: 'sk-or-test', baseURL: 'https://openrouter.ai/api/v1', defaultHeaders: { 'HTTP-Referer': 'https://app.kelvane.com', 'X-Title': 'Kelvane' } }]);
  });

  it('is none while no key is set, warning each time, and is built once a key appears', () => {
    const env: Record<string, string | undefined> = { OPENROUTER_KEY: '' };
    const { source, logger, built } = setUp(env);
    expect(source.getOpenAIClient()).toBeNull();
    expect(source.getOpenAIClient()).toBeNull();
    expect(logger.lines.filter((line) => line.text === 'OPENROUTER_KEY not set - local AI features disabled')).toHaveLength(2);
    env.OPENROUTER_KEY = 'sk-or-later';
    expect(source.getOpenAIClient()).not.toBeNull();
    expect(built).toHaveLength(1);
  });

  it.each([
    [undefined, 'https://openrouter.ai/api/v1'],
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010/api/v1'],
    ['http://localhost:4010/', 'http://localhost:4010/api/v1'],
    ['https://gateway.example.com/', 'https://gateway.example.com/api/v1'],
    ['http://gateway.example.com', 'https://gateway.example.com/api/v1'],
    ['file:///etc/passwd', 'https://openrouter.ai/api/v1'],
    ['not an address', 'https://openrouter.ai/api/v1'],
  ])('takes the gateway setting %j as the API root %s; the key never travels in the clear off this machine', (setting, expected) => {
    expect(llmGatewayApiRoot(setting, createRecordingLogger())).toBe(expected);
  });
});
