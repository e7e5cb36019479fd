import { describe, expect, it } from 'vitest';
import { loadLlmConfig } from '../../src/config/llm.ts';
import { createLlmProvider } from '../../src/providers/llm/index.ts';

describe('language-model settings', () => {
  it.each([
    ['nothing set', {}, { provider: 'demo', baseUrl: '', apiKey: '', timeoutMs: 60_000, temperature: null, maxTokens: null, demoDelayMs: 30, readerThreads: 0, http2: false }],
    ['a local server without a key', { AI_BASE_URL: 'http://127.0.0.1:11434/v1/', AI_MODEL: 'qwen2' }, { provider: 'openai', baseUrl: 'http://127.0.0.1:11434/v1', apiKey: '', model: 'qwen2' }],
    ['a key alone', { AI_API_KEY: 'sk-1', AI_MODEL: 'gpt-4o-mini' }, { provider: 'openai', baseUrl: '', apiKey: 'sk-1' }],
    ['demo chosen despite a key', { AI_PROVIDER: 'demo', AI_API_KEY: 'sk-1' }, { provider: 'demo' }],
    ['openai chosen by name', { AI_PROVIDER: 'OpenAI', AI_MODEL: 'm' }, { provider: 'openai' }],
    [
      'every number',
      { AI_API_KEY: 'k', AI_MODEL: 'm', AI_TEMPERATURE: '0.7', AI_MAX_TOKENS: '512', AI_TIMEOUT_MS: '90000', AI_DEMO_DELAY_MS: '0', AI_READER_THREADS: '3' },
      { temperature: 0.7, maxTokens: 512, timeoutMs: 90_000, demoDelayMs: 0, readerThreads: 3 },
    ],
    ['HTTP/2 to the upstream', { AI_API_KEY: 'k', AI_MODEL: 'm', AI_HTTP2: '1' }, { sseReader: 'lean', http2: true }],
  ])('%s', (_name, env, expected) => {
    expect(loadLlmConfig(env)).toMatchObject(expected);
  });

  it.each([
    ['an unknown provider', { AI_PROVIDER: 'claude' }, 'AI_PROVIDER'],
    ['a key without a model', { AI_API_KEY: 'sk-secret-123' }, 'AI_MODEL'],
    ['an address without a scheme', { AI_BASE_URL: 'api.openai.com/v1', AI_MODEL: 'm' }, 'AI_BASE_URL'],
    ['a temperature out of range', { AI_TEMPERATURE: '3' }, 'AI_TEMPERATURE'],
    ['a temperature that is no number', { AI_TEMPERATURE: 'hot' }, 'AI_TEMPERATURE'],
    ['a fractional token limit', { AI_MAX_TOKENS: '1.5' }, 'AI_MAX_TOKENS'],
    ['a zero time-out', { AI_TIMEOUT_MS: '0' }, 'AI_TIMEOUT_MS'],
    ['a negative thread count', { AI_READER_THREADS: '-1' }, 'AI_READER_THREADS'],
    ['HTTP/2 asked in words', { AI_HTTP2: 'yes' }, 'AI_HTTP2'],
    ['HTTP/2 with the SDK reader', { AI_HTTP2: '1', AI_SSE_READER: 'sdk' }, 'AI_SSE_READER'],
    ['HTTP/2 with reader threads', { AI_HTTP2: '1', AI_READER_THREADS: '2' }, 'AI_READER_THREADS'],
  ])('refuses %s, naming the setting', (_name, env, setting) => {
    let message = '';
    try {
      loadLlmConfig(env);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(setting);
    expect(message).not.toContain('sk-secret');
  });

  it('builds the provider the settings name', () => {
    expect(createLlmProvider(loadLlmConfig({})).name).toBe('demo');
    expect(createLlmProvider(loadLlmConfig({ AI_API_KEY: 'k', AI_MODEL: 'm' })).name).toBe('openai');
  });
});
