/** Who runs the service and how users reach them: shown on the help pages. */
export interface SupportConfig {
  /** The operator named as the party responsible for personal data. */
  operator: string;
  email: string;
  /** '' hides the row. */
  wechat: string;
  /** '' hides the row. */
  phone: string;
  hours: string;
  /** Names of the outside processors shown in the privacy policy; '' = described from the running configuration. */
  vendors: { llm: string; sms: string; tts: string };
}

type Env = Record<string, string | undefined>;

const get = (env: Env, name: string): string => (env[name] ?? '').trim();

export const DEFAULT_SUPPORT_EMAIL = 'support@example.com';

export function loadSupportConfig(env: Env = process.env): SupportConfig {
  const email = get(env, 'SUPPORT_EMAIL') || DEFAULT_SUPPORT_EMAIL;
  // The address becomes a mailto: link; anything but a plain address would be a different link.
  if (!/^[\w.%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(email)) {
    throw new Error(`SUPPORT_EMAIL must be a plain e-mail address (got "${email}")`);
  }
  const phone = get(env, 'SUPPORT_PHONE');
  if (phone && !/^\+?[\d\s-]{3,20}$/.test(phone)) {
    throw new Error(`SUPPORT_PHONE may hold only digits, spaces, "-" and a leading "+" (got "${phone}")`);
  }
  return {
    operator: get(env, 'SUPPORT_OPERATOR') || 'Zelmora 运营团队',
    email,
    wechat: get(env, 'SUPPORT_WECHAT'),
    phone,
    hours: get(env, 'SUPPORT_HOURS') || '工作日 9:00–18:00（北京时间）',
    vendors: {
      llm: get(env, 'PRIVACY_LLM_VENDOR'),
      sms: get(env, 'PRIVACY_SMS_VENDOR'),
      tts: get(env, 'PRIVACY_TTS_VENDOR'),
    },
  };
}
