import type { RoleCategory, RoleRecord, TemplateField } from '@zelmora/protocol';
import type { Clock } from '../clock.ts';
import type { Metrics } from '../metrics.ts';
import type { RolesRepo } from '../db/repos/roles.ts';
import type { CatalogueType } from '../db/tables/catalogue.ts';
import type { FileStore } from '../providers/storage/local.ts';
import { MSG_NO_ROLE } from '../messages.ts';
import type { Done } from './accounts.ts';
import { installCardPictures } from './card-pictures.ts';
import type { RateCounters } from './rate-counters.ts';
import type { Broadcast } from '../shared/channels.ts';

export { CATALOGUE_CREATION, CATALOGUE_SKILLS, type CatalogueType } from '../db/tables/catalogue.ts';

/** Counts from other processes and uses show after this long even when no operator edits the catalogue. */
export const CATALOGUE_CACHE_SECONDS = 600;
/** One account opening a role again within this window adds nothing to its count. */
export const USE_WINDOW_SECONDS = 600;

/** What the role page reads when it opens. */
export interface RoleConfig {
  role: RoleRecord;
  template: TemplateField[] | null;
}

function parseTemplate(text: string): TemplateField[] | null {
  if (text === '') return null;
  try {
    const fields: unknown = JSON.parse(text);
    return Array.isArray(fields) && fields.length > 0 ? (fields as TemplateField[]) : null;
  } catch {
    // An operator's broken template hides the form rather than breaking the role.
    return null;
  }
}

/** The skill catalogue of both tabs, the users' favourite skills and the skills' use counts. */
export function createSkills(deps: { roles: RolesRepo; counters: RateCounters; files: FileStore; clock: Clock; metrics?: Metrics; changes?: Broadcast<'catalogue'> }) {
  const { roles, counters, files, clock, changes } = deps;
  let picturesReady: Promise<void> | null = null;
  const cache = new Map<CatalogueType, { at: number; list: Promise<RoleCategory[]> }>();
  changes?.subscribe(() => cache.clear());

  async function build(type: CatalogueType): Promise<RoleCategory[]> {
    const [categories, items] = await Promise.all([roles.categories(type), roles.publishedItems(type)]);
    return categories
      .map((c) => ({
        id: c.id,
        title: c.title,
        item: items
          .filter((i) => i.category_id === c.id)
          .map((i) => ({ role_code: i.role_code, title: i.title, remark: i.remark, icon_name: i.icon_name, icon_color: i.icon_color, icon: i.icon, click_num: Number(i.click_num), is_fav: 0 })),
      }))
      .filter((c) => c.item.length > 0);
  }

  function cached(type: CatalogueType): Promise<RoleCategory[]> {
    const hit = cache.get(type);
    deps.metrics?.cacheLookup('catalogue', !!hit && clock.now() - hit.at < CATALOGUE_CACHE_SECONDS);
    if (hit && clock.now() - hit.at < CATALOGUE_CACHE_SECONDS) return hit.list;
    const list = build(type);
    cache.set(type, { at: clock.now(), list });
    list.catch(() => cache.delete(type));
    return list;
  }

  return {
    /**
     * One tab's catalogue, the same for everyone: the skills page keeps it on the phone for a day and only ever
     * sets marks on it, so a mark sent here would outlive its removal and show to the next account on the phone.
     * The marks come from `favourites`, which the page asks for at every load.
     */
    async catalogue(type: CatalogueType): Promise<RoleCategory[]> {
      picturesReady ??= installCardPictures(files).catch((err) => {
        picturesReady = null;
        throw err;
      });
      await picturesReady;
      return cached(type);
    },

    /** Drops this process's copy and the others'; the back office calls it after an edit. */
    invalidate(): void {
      cache.clear();
      changes?.publish('catalogue');
    },

    favourites: async (userId: number): Promise<{ role_code: string }[]> => (await roles.favouriteCodes(userId)).map((role_code) => ({ role_code })),

    async setFavourite(userId: number, roleCode: string, on: boolean): Promise<Done> {
      const role = await roles.findPublished(roleCode);
      if (!role) return { ok: false, message: MSG_NO_ROLE };
      if (on) await roles.addFavourite(userId, role.id, clock.now());
      else await roles.removeFavourite(userId, role.id);
      return { ok: true };
    },

    /** The role page's data, counting the opening as one use; null for a role that is unknown or withdrawn. */
    async open(userId: number, roleCode: string): Promise<RoleConfig | null> {
      const row = await roles.findPublished(roleCode);
      if (!row) return null;
      if (await counters.take(`role-use:${userId}:${row.id}`, { limit: 1, per: USE_WINDOW_SECONDS })) await roles.addClick(row.id);
      return {
        role: { role_code: row.role_code, title: row.title, remark: row.intro, description: row.description, content: row.content },
        template: parseTemplate(row.template),
      };
    },
  };
}

export type Skills = ReturnType<typeof createSkills>;
