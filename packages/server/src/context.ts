import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Dialect } from './db/columns.ts';
import type { Db } from './db/schema.ts';
import type { NodeCipher } from './envelope/wire.ts';
import type { Clock } from './services/clock.ts';
import type { Sessions } from './services/sessions.ts';
import type { Users } from './services/users.ts';
import type { Devices } from './services/devices.ts';
import type { Uploads } from './services/uploads.ts';
import type { FileStore } from './providers/storage/local.ts';
import type { VoiceService } from './services/voice.ts';
import type { AccountServices } from './services/account-services.ts';
import type { LlmProvider } from './providers/llm/index.ts';
import type { Conversations } from './services/conversations.ts';
import type { Catalogue } from './services/catalogue.ts';

/** Everything a route or service may use; built once per process in app.ts. */
export interface AppContext extends OptionalServices {
  config: Config;
  db: Db;
  dialect: Dialect;
  log: FastifyBaseLogger;
  clock: Clock;
  cipher: NodeCipher;
  sessions: Sessions;
  users: Users;
  devices: Devices;
  uploads: Uploads;
  files: FileStore;
  voice: VoiceService;
  accounts: AccountServices;
  llm: LlmProvider;
  conversations: Conversations;
  catalogue: Catalogue;
}

/** Optional services that features plug in; a missing one means the feature is not built yet. */
export interface OptionalServices {
  identities?: { hasWechat(userId: number): Promise<boolean> };
  /** Counts unread items (e.g. replies to feedback) for the unread poll. */
  unread?: { count(userId: number): Promise<number> };
  /** The skill catalogue: a role's system prompt, null for an unknown or withdrawn role. */
  roles?: { systemPrompt(roleCode: string): Promise<string | null> };
}
