/** The back office's settings. */
export interface AdminConfig {
  /**
   * Key material for sealing operators' TOTP secrets and signing CSRF tokens; '' = a random key kept in
   * DATA_DIR/admin.key (made on first start). Never logged.
   */
  secret: string;
  /** A session unused for this long ends. */
  idleMinutes: number;
  /** A session ends this long after sign-in however active it is. */
  sessionHours: number;
  /** The issuer authenticator apps show beside the code. */
  totpIssuer: string;
}

type Env = Record<string, string | undefined>;

function positive(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number (got "${raw}")`);
  return n;
}

export function loadAdminConfig(env: Env = process.env): AdminConfig {
  const secret = (env.ADMIN_SECRET ?? '').trim();
  if (secret !== '' && secret.length < 32) throw new Error('ADMIN_SECRET must be at least 32 characters');
  return {
    secret,
    idleMinutes: positive(env, 'ADMIN_IDLE_MINUTES', 30),
    sessionHours: positive(env, 'ADMIN_SESSION_HOURS', 12),
    totpIssuer: (env.ADMIN_TOTP_ISSUER ?? '').trim() || 'Zelmora 管理后台',
  };
}
