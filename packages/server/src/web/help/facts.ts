import type { LlmConfig } from '../../config/llm.ts';
import type { SupportConfig } from '../../config/support.ts';
import type { TtsConfig } from '../../config/tts.ts';

/** What the help texts say about this installation; built from the running configuration. */
export interface HelpFacts {
  appName: string;
  support: SupportConfig;
  /** How long a sign-in stays valid. */
  sessionDays: number;
  /** Outside processors; null: the work is done on our own server, nothing is sent out. */
  llmVendor: string | null;
  ttsVendor: string | null;
  smsVendor: string | null;
}

export interface FactsInput {
  support: SupportConfig;
  llm: Pick<LlmConfig, 'provider' | 'baseUrl'>;
  tts: { provider: TtsConfig['provider']; baidu: { url: string }; openai: { baseUrl: string } };
  /** The SMS gateway's kind when known ('console' sends nothing). */
  smsGateway: string | undefined;
  sessionDays: number;
}

export const APP_NAME = 'Zelmora';

// Only the host: a configured address may carry credentials or a path the public need not see.
function hostOf(address: string): string | null {
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

function openAiCompatible(baseUrl: string, kind: string): string {
  if (!baseUrl) return `OpenAI（api.openai.com），${kind}`;
  const host = hostOf(baseUrl);
  if (!host || LOOPBACK.test(host)) return `运营方自行部署的${kind}（不经过第三方）`;
  return `兼容 OpenAI 接口的${kind}（${host}）`;
}

function llmVendor(input: FactsInput): string | null {
  if (input.support.vendors.llm) return input.support.vendors.llm;
  if (input.llm.provider === 'demo') return null;
  return openAiCompatible(input.llm.baseUrl, '语言模型服务');
}

function ttsVendor(input: FactsInput): string | null {
  if (input.support.vendors.tts) return input.support.vendors.tts;
  switch (input.tts.provider) {
    case 'espeak':
      return null;
    case 'baidu':
      return `百度智能云语音合成（${hostOf(input.tts.baidu.url) ?? 'tsn.baidu.com'}）`;
    case 'openai':
      return openAiCompatible(input.tts.openai.baseUrl, '语音合成服务');
  }
}

function smsVendor(input: FactsInput): string | null {
  if (input.support.vendors.sms) return input.support.vendors.sms;
  if (input.smsGateway === 'console') return null;
  return '运营方接入的短信服务商';
}

export function helpFacts(input: FactsInput): HelpFacts {
  return {
    appName: APP_NAME,
    support: input.support,
    sessionDays: input.sessionDays,
    llmVendor: llmVendor(input),
    ttsVendor: ttsVendor(input),
    smsVendor: smsVendor(input),
  };
}
