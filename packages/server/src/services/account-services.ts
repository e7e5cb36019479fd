/*
 * Builds the account flows together with the stores and providers they are served with, and
 * returns them as one object. The identities and counters are created first, because the flows
 * take both and the SMS codes draw on the same counters. Users and sessions arrive through the
 * `late` callback, which must be able to answer by the first request.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { createAppleVerifier, type AppleVerifier } from '../providers/apple/index.ts';
import { createSmsGateway, type SmsGateway } from '../providers/sms/index.ts';
import { createWechatOAuth, type WechatOAuth } from '../providers/wechat/index.ts';
import { createAccounts, type Accounts } from './accounts.ts';
import type { Clock } from './clock.ts';
import { createIdentities, type Identities } from './identities.ts';
import { createRateCounters, type RateCounters } from './rate-counters.ts';
import type { Sessions } from './sessions.ts';
import { createSmsCodes, type SmsCodes } from './sms-codes.ts';
import type { Users } from './users.ts';

/** Accounts with their providers; the providers are read per request, so tests may replace them. */
export interface AccountServices extends Accounts {
  sms: SmsGateway;
  wechat: WechatOAuth;
  apple: AppleVerifier;
  codes: SmsCodes;
  identities: Identities;
  counters: RateCounters;
}

export function createAccountServices(config: Config, db: Db, clock: Clock, log: FastifyBaseLogger, late: () => { users: Users; sessions: Sessions }): AccountServices {
  const identities = createIdentities(db, clock);
  const counters = createRateCounters(db, clock);
  // The shared users (with its cache) and sessions are built beside these in app.ts, so they are read late.
  const codes = createSmsCodes({
    db,
    clock,
    counters,
    log,
    config: config.accounts.sms,
    get users() {
      return late().users;
    },
  });
  const flows = createAccounts({
    db,
    clock,
    log,
    identities,
    codes,
    counters,
    // `createAccounts` reads `d.users` and `d.sessions` inside its methods; destructuring them at
    // its top would run `late()` during construction.
    get users() {
      return late().users;
    },
    get sessions() {
      return late().sessions;
    },
  });
  // The flows are closures that don't use `this`, so spreading them is enough. They captured
  // `codes`, `identities` and `counters` already: replacing those on the result leaves the flows
  // unchanged.
  return {
    ...flows,
    sms: createSmsGateway(config.accounts.sms, config.env, log),
    wechat: createWechatOAuth(config.accounts.wechat),
    apple: createAppleVerifier(config.accounts.apple),
    codes,
    identities,
    counters,
  };
}
