import type { LlmConfig } from '../../config/llm.ts';
import { DemoLlmProvider } from './demo.ts';
import { OpenAiLlmProvider } from './openai.ts';
import type { LlmProvider } from './types.ts';

export type { ChatMessage, ChatRole, LlmAnswer, LlmErrorKind, LlmProvider, LlmRequest, LlmUsage } from './types.ts';
export { LlmError, eachPiece, isLlmError } from './types.ts';
export { estimatePromptTokens, estimateTokens } from './estimate.ts';

export function createLlmProvider(config: LlmConfig): LlmProvider {
  switch (config.provider) {
    case 'openai':
      return new OpenAiLlmProvider({
        baseUrl: config.baseUrl,
        apiKey: config.apiKey,
        model: config.model,
        temperature: config.temperature,
        maxTokens: config.maxTokens,
        timeoutMs: config.timeoutMs,
        sseReader: config.sseReader,
        readerThreads: config.readerThreads,
        http2: config.http2,
      });
    case 'demo':
      return new DemoLlmProvider({ delayMs: config.demoDelayMs });
  }
}
