import type { RolesRepo } from '../db/repos/roles.ts';

/** The skill catalogue's roles as the conversation needs them. */
export interface Roles {
  /** A role's system prompt; null for a role that is unknown or withdrawn. */
  systemPrompt(roleCode: string): Promise<string | null>;
}

// Read from the table each time, not from the catalogue cache: a withdrawn role stops answering at once.
export function createRoles(deps: { roles: RolesRepo }): Roles {
  return {
    async systemPrompt(roleCode) {
      return (await deps.roles.findPublished(roleCode))?.system_prompt ?? null;
    },
  };
}
