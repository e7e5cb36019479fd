type Env = Record<string, string | undefined>;

export interface SharedConfig {
  /** redis:// or rediss:// address; empty keeps every limit, cache and count in this process (and the database). */
  redisUrl: string;
  /** Put before every key and channel, so several deployments (or test runs) can share one Redis. */
  redisPrefix: string;
}

export function loadSharedConfig(env: Env): SharedConfig {
  const redisUrl = (env.REDIS_URL ?? '').trim();
  if (redisUrl !== '' && !/^rediss?:\/\/./.test(redisUrl)) throw new Error(`REDIS_URL must start with redis:// or rediss:// (got "${redisUrl}")`);
  const redisPrefix = env.REDIS_PREFIX ?? 'zelmora:';
  if (!/^[\x21-\x7e]{1,64}$/.test(redisPrefix)) throw new Error(`REDIS_PREFIX must be 1 to 64 printable ASCII characters without spaces (got "${redisPrefix}")`);
  return { redisUrl, redisPrefix };
}
