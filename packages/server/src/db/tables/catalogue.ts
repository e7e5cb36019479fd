import type { Generated } from 'kysely';

/** Which tab a category belongs to: the skills tab's categories or the creation tab's groups. */
export const CATALOGUE_SKILLS = 2;
export const CATALOGUE_CREATION = 1;
export type CatalogueType = typeof CATALOGUE_SKILLS | typeof CATALOGUE_CREATION;

export interface RoleCategoriesTable {
  id: Generated<number>;
  title: string;
  type: number;
  sort: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A skill: an AI persona with its own conversation (chats join it by `role_code`). */
export interface RolesTable {
  id: Generated<number>;
  role_code: string;
  category_id: number;
  title: string;
  /** The one line under the title in the catalogue. */
  remark: Generated<string>;
  icon_name: Generated<string>;
  icon_color: Generated<string>;
  /** The creation card's picture, relative to CDN_URL. */
  icon: Generated<string>;
  sort: Generated<number>;
  click_num: Generated<number>;
  /** The introduction the role page shows in its card (the role record's `remark`); '' for none. */
  intro: Generated<string>;
  /** The greeting's question. */
  description: Generated<string>;
  /** The prompt text with the template's placeholders. */
  content: Generated<string>;
  /** JSON text of the template's field list; '' when the role has none. */
  template: Generated<string>;
  /** The operator's instructions to the model; never sent to the app. */
  system_prompt: string;
  published: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface RoleFavouritesTable {
  user_id: number;
  role_id: number;
  created_at: number;
}

export interface CatalogueTables {
  role_categories: RoleCategoriesTable;
  roles: RolesTable;
  role_favourites: RoleFavouritesTable;
}
