// The server a browser test starts in its own process, and its settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, type BuildOptions, type BuiltApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { FakeLlmProvider, type FakeStep } from '../../../server/src/providers/llm/fake.ts';
import type { ChatMessage } from '../../../server/src/providers/llm/types.ts';
import type { SmsOutbox } from '../../../server/src/providers/sms/types.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The server shares its event loop with the test runner and the browser driver, so the stream's
 * overload guard would measure the test's own work (a launch, a page load) and refuse the first
 * answers of a fresh server on a busy machine: it is set out of reach here. The guard has tests of
 * its own on the server.
 */
export function testServerEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: path.join(appRoot, 'dist'),
    LOG_LEVEL: 'silent',
    STREAM_MAX_LOOP_DELAY_MS: '60000',
    STREAM_MAX_LOOP_BUSY: '1',
    ...extra,
  };
}

export interface TestServer {
  built: BuiltApp;
  /** The server's address, e.g. http://127.0.0.1:41234. */
  base: string;
  /** Closes the server and removes its data. */
  close(): Promise<void>;
}

/** A server of this tree on 127.0.0.1, with its own data folder and the given providers. */
export async function startTestServer(name: string, options: BuildOptions = {}, env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zelmora-${name}-`));
  const built = await buildApp(loadConfig(testServerEnv(dataDir, env)), options);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    built,
    base: `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`,
    async close() {
      await built.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The question a call to the model answers: its last user message. */
export const questionOf = (messages: ChatMessage[]): string => [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';

/** A model that answers each question with the script the test set for it, else `fallback`. */
export function scriptedModel(fallback: FakeStep[]): { scripts: Map<string, FakeStep[]>; fake: FakeLlmProvider } {
  const scripts = new Map<string, FakeStep[]>();
  return { scripts, fake: new FakeLlmProvider((messages) => scripts.get(questionOf(messages)) ?? fallback) };
}

/** The codes the server's development SMS gateway has sent, for a test that signs in by SMS. */
export function smsOutbox(built: BuiltApp): SmsOutbox {
  const sms = built.providers.sms as unknown as Partial<SmsOutbox>;
  if (typeof sms.lastCode !== 'function') throw new Error('the test server does not use the console SMS gateway');
  return sms as SmsOutbox;
}
