/*
 * Turns a chat request into a streamed answer from an OpenAI-compatible chat-completions endpoint.
 * The constructor settles the route for the provider's whole life: the SDK client, or a lean
 * reader over HTTP/2, worker threads or plain HTTP/1.1. Whichever route is taken, the same request
 * body goes out and the same text, usage and alive events come back, and createAnswer wraps them
 * for the caller. The routes also share one flag that remembers whether the upstream accepts the
 * usage option.
 */
import type { Agent } from 'node:http';
import OpenAI from 'openai';
import type { ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions';
import { createAnswer } from './answer.ts';
import type { Source, SourceEvent } from './answer.ts';
import { LeanThreads } from './lean-threads.ts';
import { H2Pool, h2Source } from './openai-h2.ts';
import { agentFor, leanSource, UpstreamStatusError } from './openai-lean.ts';
import { LlmError } from './types.ts';
import type { LlmAnswer, LlmProvider, LlmRequest } from './types.ts';
import type { LlmConfig } from '../../config/llm.ts';

export type OpenAiLlmOptions = Pick<LlmConfig, 'baseUrl' | 'apiKey' | 'model' | 'temperature' | 'maxTokens' | 'timeoutMs'> &
  Partial<Pick<LlmConfig, 'sseReader' | 'readerThreads' | 'http2'>>;

/**
 * Counts the prefix too: after "model error: " (13 characters), 287 are left for the upstream's
 * own words.
 */
const MAX_MESSAGE = 300;

/**
 * The order of the tests matters: in the SDK the timeout error is a subclass of the connection
 * error, and both are API errors, so the narrower classes have to come first or a timeout would be
 * reported as 'upstream'.
 */
function describe(e: unknown): LlmError {
  if (e instanceof OpenAI.APIConnectionTimeoutError) {
    return new LlmError('timeout', 'the model did not answer in time', { cause: e });
  }
  if (e instanceof OpenAI.APIUserAbortError) return new LlmError('aborted', 'aborted', { cause: e });
  if (e instanceof OpenAI.APIConnectionError) {
    const why = e.cause instanceof Error ? `: ${e.cause.message}` : '';
    return new LlmError('upstream', `cannot reach the model${why}`.slice(0, MAX_MESSAGE), { cause: e });
  }
  const status = e instanceof OpenAI.APIError ? e.status : undefined;
  const message = e instanceof Error ? e.message : String(e);
  return new LlmError('upstream', `model error: ${message}`.slice(0, MAX_MESSAGE), { status, cause: e });
}

// Some compatible servers refuse the usage option outright; they get the request without it.
function refusesStreamOptions(e: unknown): boolean {
  const refusal = /stream_options|include_usage/i;
  // Tests upstreamMessage, not message: the latter is cut to 300 characters, and the option's name
  // may stand beyond the cut.
  if (e instanceof UpstreamStatusError) return (e.status === 400 || e.status === 422) && refusal.test(e.upstreamMessage);
  return e instanceof OpenAI.APIError && (e.status === 400 || e.status === 422) && refusal.test(e.message);
}

const OPENAI_BASE = 'https://api.openai.com/v1';

export class OpenAiLlmProvider implements LlmProvider {
  readonly name = 'openai';
  private readonly client: OpenAI;
  /**
   * Starts true and goes false at the first refusal; nothing sets it back, so later requests leave
   * the option out from the start.
   */
  private askUsage = true;
  private readonly lean: { url: URL; agent: Agent } | null;
  private readonly threads: LeanThreads | null;
  private readonly h2: H2Pool | null;

  constructor(private readonly options: OpenAiLlmOptions) {
    this.client = new OpenAI({
      // The SDK insists on a key; local servers (Ollama, vLLM) ignore it.
      apiKey: options.apiKey || 'none',
      baseURL: options.baseUrl || undefined,
      timeout: options.timeoutMs,
      // A failed answer goes back to the user as a retry offer; silent retries would only delay it.
      maxRetries: 0,
    });
    if (options.sseReader === 'lean') {
      const url = new URL(`${options.baseUrl || OPENAI_BASE}/chat/completions`);
      this.lean = { url, agent: agentFor(url) };
    } else this.lean = null;
    const threads = options.readerThreads ?? 0;
    // HTTP/2 wins over reader threads: with http2 on and readerThreads at 4, no threads are set
    // up. Without the lean reader both stay null. The pool gets only the origin, since each
    // request carries its own path.
    this.h2 = this.lean && options.http2 ? new H2Pool(this.lean.url.origin, options.timeoutMs) : null;
    this.threads = this.lean && !this.h2 && threads > 0 ? new LeanThreads(threads) : null;
  }

  async close(): Promise<void> {
    this.h2?.close();
    await this.threads?.close();
  }

  stream(request: LlmRequest): LlmAnswer {
    const settings = { idleTimeoutMs: this.options.timeoutMs, mapError: describe };
    if (this.lean) return createAnswer(request, { push: (signal, emit) => this.generateLean(request, signal, emit) }, settings);
    const source: Source = (signal) => this.generate(request, signal);
    return createAnswer(request, source, settings);
  }

  private body(request: LlmRequest, askUsage: boolean): ChatCompletionCreateParamsStreaming {
    const { model, temperature, maxTokens } = this.options;
    const body: ChatCompletionCreateParamsStreaming = {
      model,
      messages: request.messages.map((m) => ({ role: m.role, content: m.content })),
      stream: true,
    };
    // Compared with null because 0 is a real temperature and must still be sent.
    if (temperature !== null) body.temperature = temperature;
    if (maxTokens !== null) body.max_tokens = maxTokens;
    if (askUsage) body.stream_options = { include_usage: true };
    return body;
  }

  private open(request: LlmRequest, signal: AbortSignal, askUsage: boolean) {
    return this.client.chat.completions.create(this.body(request, askUsage), { signal });
  }

  private async generateLean(request: LlmRequest, signal: AbortSignal, emit: (ev: SourceEvent) => void): Promise<void> {
    const { url, agent } = this.lean!;
    const { apiKey } = this.options;
    const { threads, h2: pool } = this;
    // Builds the body anew on each call, as the retry differs in stream_options. The threads take
    // it already serialised; the other two sources serialise it themselves.
    const read = (askUsage: boolean) => {
      const body = this.body(request, askUsage);
      const source = pool ? h2Source({ url, apiKey, body, pool }) : threads ? threads.source(url, apiKey, JSON.stringify(body)) : leanSource({ url, agent, apiKey, body });
      return source(signal, emit);
    };
    try {
      await read(this.askUsage);
    } catch (e) {
      // A refusal comes before any event, so asking again repeats nothing.
      if (!this.askUsage || !refusesStreamOptions(e)) throw e;
      this.askUsage = false;
      await read(false);
    }
  }

  private async *generate(request: LlmRequest, signal: AbortSignal): AsyncGenerator<SourceEvent> {
    let stream;
    try {
      // A refused option rejects here, before the loop has yielded anything, so the second request
      // cannot duplicate text.
      stream = await this.open(request, signal, this.askUsage);
    } catch (e) {
      if (!this.askUsage || !refusesStreamOptions(e)) throw e;
      this.askUsage = false;
      stream = await this.open(request, signal, false);
    }
    // On abort the SDK ends this loop quietly; the answer wrapper has already reported it.
    for await (const chunk of stream) {
      if (chunk.usage) {
        yield {
          usage: {
            promptTokens: chunk.usage.prompt_tokens ?? 0,
            completionTokens: chunk.usage.completion_tokens ?? 0,
          },
        };
      }
      // The chunk that carries usage may have an empty choices list, hence the optional chaining;
      // it yields its usage and then an alive event. Empty content also becomes alive, so no empty
      // text is passed on.
      const text = chunk.choices?.[0]?.delta?.content;
      yield text ? { text } : { alive: true };
    }
  }
}
