/*
 * Holds the endpoint declarations to their naming rule, to unique paths and to the types derived
 * from them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { allEndpoints, Api, type DataOf, type Flag, type ParamsOf, type RoleCategory, type UserRecord } from '../src/index.ts';

describe('endpoint contract', () => {
  it('spells every path as a capitalised group and controller with the action it is named by', () => {
    for (const { group, action, path } of allEndpoints()) {
      // Group `Ai` with action `chat_post` must give `/Api/Ai/chat_post`; `sms_lower` is the one
      // exception, as its action differs from its path.
      const expected = action === 'sms_lower' ? '/Api/mobile/sms' : `/Api/${group}/${action}`;
      expect(path, `${group}.${action}`).toBe(expected);
    }
  });

  it('declares each path once, and both spellings of the SMS path', () => {
    const paths = allEndpoints().map((e) => e.path);
    expect(new Set(paths).size).toBe(paths.length);
    // These two differ only in case, so the uniqueness check above must stay case-sensitive.
    expect(paths).toEqual(expect.arrayContaining(['/Api/mobile/sms', '/Api/Mobile/sms']));
    expect(Object.isFrozen(Api.Ai.chat_post)).toBe(true);
  });
});

describe('endpoint types', () => {
  // `expectTypeOf` does nothing at run time: a mismatch surfaces only under type checking.
  it('carry the parameters and the reply data', () => {
    expectTypeOf<ParamsOf<typeof Api.Ai.chat_post>>().toEqualTypeOf<{ user_input: Flag; role_code: string; prompt: string }>();
    expectTypeOf<DataOf<typeof Api.Ai.chat_post>>().toEqualTypeOf<{ id: string | number }>();
    expectTypeOf<DataOf<typeof Api.User.info>>().toEqualTypeOf<UserRecord>();
    expectTypeOf<DataOf<typeof Api.Index.ai_role>>().toEqualTypeOf<{ list: RoleCategory[] }>();
  });
});
