/** The skill catalogue's roles as the conversation needs them. */
export interface Roles {
  /** A role's system prompt; null for a role that is unknown or withdrawn. */
  systemPrompt(roleCode: string): Promise<string | null>;
}

/** Until the catalogue has its tables, no role exists: every role code is unknown. */
export function createRoles(): Roles {
  return { systemPrompt: async () => null };
}
