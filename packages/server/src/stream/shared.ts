import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SharedRedis } from '../shared/redis.ts';

/**
 * What the answer stream keeps in Redis so several processes count as one: generations per user and per
 * guest address; the question rate; each process's live count; and a control channel (stop, readers
 * elsewhere, a newer generation of the same chat). Every call fails open: when Redis does not answer,
 * the caller's local count decides. The guests' share stays per process: it is a share of the process's
 * own STREAM_MAX_LIVE, so the processes' shares add up to the same share of the whole.
 */

/** A slot or process unrefreshed for this long is taken as gone (its process crashed). */
export const SLOT_TTL_MS = 35_000;
const RATE_WINDOW_MS = 60_000;

// Slots are sorted sets of generation ids scored by when they lapse; lapsed ones are dropped before
// counting, so a killed process's generations stop counting once its heartbeat stops refreshing them.
const ACQUIRE = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  if redis.call('ZCARD', key) >= tonumber(ARGV[i + 2]) then return i end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[1])
  redis.call('PEXPIRE', key, tonumber(ARGV[2]))
end
return 0
`;

// KEYS[i] holds member ARGV[i]; the last ARGV is the time to live.
const REFRESH = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local ttl = tonumber(ARGV[#ARGV])
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, 'XX', now + ttl, ARGV[i])
  redis.call('PEXPIRE', key, ttl)
end
return 0
`;

const RATE = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

// KEYS: the processes (scored by when they lapse), their live counts. With ARGV (process, count, time to
// live), counts this one first. Answers the total and how many are alive.
const COUNT = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
if #ARGV > 0 then
  redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[1])
  redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
end
for _, gone in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)) do
  redis.call('ZREM', KEYS[1], gone)
  redis.call('HDEL', KEYS[2], gone)
end
local total = 0
for _, n in ipairs(redis.call('HVALS', KEYS[2])) do total = total + tonumber(n) end
return { total, redis.call('ZCARD', KEYS[1]) }
`;

// KEYS: an answer's stream, the processes. Answers the owner of a generation still running on a live
// process, or false (no stream, ended, its start trimmed away, or its process gone).
const RUNNING_OWNER = `
local last = redis.call('XREVRANGE', KEYS[1], '+', '-', 'COUNT', 1)
if #last == 0 or last[1][2][2] == 'e' then return false end
local first = redis.call('XRANGE', KEYS[1], '-', '+', 'COUNT', 1)[1][2]
if first[2] ~= 's' then return false end
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local lapses = redis.call('ZSCORE', KEYS[2], first[4])
if not lapses or tonumber(lapses) < now then return false end
return first[4]
`;

/** A message on the control channel; every process hears every one and acts on the chats it runs. */
export type Control =
  /** The stop message, received by a socket on process `from`. */
  | { c: 'stop'; id: string; from: string }
  /** A socket on `from` reads the answer (sent again every beat while it does), or has stopped reading. */
  | { c: 'read' | 'unread'; id: string; from: string; reader: string }
  /** `from` starts a new generation of the chat: any older one elsewhere ends. */
  | { c: 'replace'; id: string; from: string };

export interface SlotKeys {
  userId: number;
  /** The guest's address, for guests only. */
  guestIp?: string;
}

export class StreamShare {
  /** This process among the others, in the answers' streams and the control channel. */
  readonly processId = randomBytes(9).toString('base64url');
  private seq = 0;
  private failing = false;

  constructor(
    readonly redis: SharedRedis,
    private readonly log: FastifyBaseLogger,
  ) {}

  get up(): boolean {
    return this.redis.up;
  }

  answerKey(chatId: string): string {
    return `stream:answer:${chatId}`;
  }

  private slotKeys(k: SlotKeys): string[] {
    const keys = [`stream:user:${k.userId}`];
    if (k.guestIp !== undefined) keys.push(`stream:guest-ip:${k.guestIp}`);
    return keys;
  }

  /**
   * Takes a generation slot under each limit (the user's; for a guest also the address's). Answers which
   * limit refused (0 user, 1 address), null when taken, or 'down' when Redis did
   * not answer (then the local counts alone decide).
   */
  async acquire(genId: string, k: SlotKeys, limits: number[]): Promise<number | null | 'down'> {
    const keys = this.slotKeys(k);
    try {
      const r = Number(await this.redis.cmd.eval(ACQUIRE, keys.length, ...keys, genId, SLOT_TTL_MS, ...limits.slice(0, keys.length)));
      this.ok();
      return r === 0 ? null : r - 1;
    } catch (err) {
      this.failed(err);
      return 'down';
    }
  }

  release(genId: string, k: SlotKeys): void {
    const pipe = this.redis.cmd.pipeline();
    for (const key of this.slotKeys(k)) pipe.zrem(key, genId);
    pipe.exec().catch(() => {});
  }

  /** True when the user may start another generation within the minute; null when Redis did not answer. */
  async takeRate(userId: number, limit: number): Promise<boolean | null> {
    try {
      const r = await this.redis.cmd.eval(RATE, 1, `stream:rate:${userId}`, limit, RATE_WINDOW_MS, `${this.processId}.${++this.seq}`);
      this.ok();
      return Number(r) === 1;
    } catch (err) {
      this.failed(err);
      return null;
    }
  }

  /** Keeps this process's slots from lapsing, and says how many it runs. */
  async beat(live: number, slots: Array<{ genId: string; keys: SlotKeys }>): Promise<void> {
    try {
      const pairs: Array<[string, string]> = [];
      for (const s of slots) for (const key of this.slotKeys(s.keys)) pairs.push([key, s.genId]);
      for (let i = 0; i < pairs.length; i += 500) {
        const part = pairs.slice(i, i + 500);
        await this.redis.cmd.eval(REFRESH, part.length, ...part.map((p) => p[0]), ...part.map((p) => p[1]), SLOT_TTL_MS);
      }
    } catch (err) {
      this.failed(err);
      return;
    }
    await this.count(live);
  }

  /** Says how many generations this process runs. */
  async count(live: number): Promise<void> {
    try {
      await this.redis.cmd.eval(COUNT, 2, 'stream:processes', 'stream:live', this.processId, live, SLOT_TTL_MS);
      this.ok();
    } catch (err) {
      this.failed(err);
    }
  }

  /** Live generations of every process, as each last said; null when Redis does not answer. */
  async total(): Promise<number | null> {
    try {
      const [total] = (await this.redis.cmd.eval(COUNT, 2, 'stream:processes', 'stream:live')) as [number, number];
      return Number(total);
    } catch {
      return null;
    }
  }

  /** This process stops streaming: its count leaves the total at once. */
  async leave(): Promise<void> {
    await this.forget(this.processId);
  }

  /**
   * Takes another process for gone before its liveness lapses (it answered nobody), so the next hello for
   * its answers generates again. A process that was only stalled puts itself back at its next beat.
   */
  async presumeGone(processId: string): Promise<void> {
    if (processId !== this.processId) await this.forget(processId);
  }

  private async forget(processId: string): Promise<void> {
    await this.redis.cmd.multi().zrem('stream:processes', processId).hdel('stream:live', processId).exec().catch(() => {});
  }

  /** The process running the chat's answer when it is another live one; null otherwise or when Redis is down. */
  async runningElsewhere(chatId: string): Promise<string | null> {
    try {
      const owner = (await this.redis.cmd.eval(RUNNING_OWNER, 2, this.answerKey(chatId), 'stream:processes')) as string | null;
      this.ok();
      return owner && owner !== this.processId ? owner : null;
    } catch (err) {
      this.failed(err);
      return null;
    }
  }

  send(msg: Control): void {
    this.redis.publish('stream:control', JSON.stringify(msg));
  }

  /** Messages from the other processes (this one's own are left out). */
  onControl(listener: (msg: Control) => void): void {
    this.redis.subscribe('stream:control', (raw) => {
      let msg: Control;
      try {
        msg = JSON.parse(raw) as Control;
      } catch {
        return;
      }
      if (msg && typeof msg === 'object' && typeof msg.id === 'string' && msg.from !== this.processId) listener(msg);
    });
  }

  private ok(): void {
    if (this.failing) this.log.info('answer stream counts shared through Redis again');
    this.failing = false;
  }

  // Once per outage: the connection itself logs the outage; this says what it means for the stream.
  private failed(err: unknown): void {
    if (!this.failing) this.log.warn({ err }, 'answer stream counts fall back to this process while Redis does not answer');
    this.failing = true;
  }
}
