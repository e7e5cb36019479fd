import fs from 'node:fs/promises';
import type { Db } from '../db/schema.ts';
import type { FileStore } from '../providers/storage/local.ts';
import type { Home } from '@zelmora/protocol';
import { SEED_ICONS } from './catalogue-icons.ts';

export type { Home, Notice, TipGroup } from '@zelmora/protocol';

export function createCatalogue(db: Db, files: FileStore) {
  let iconsReady: Promise<void> | null = null;

  // Missing files only: an operator's replacement of an icon survives restarts.
  async function writeSeedIcons(): Promise<void> {
    for (const [rel, svg] of Object.entries(SEED_ICONS)) {
      const exists = await fs.access(files.absolute(rel)).then(() => true, () => false);
      if (!exists) await files.put(rel, new TextEncoder().encode(svg));
    }
  }

  return {
    /** The notice and the suggestion groups of one conversation ("none" or a role's code). */
    async home(roleCode: string): Promise<Home> {
      iconsReady ??= writeSeedIcons().catch((err) => {
        iconsReady = null;
        throw err;
      });
      await iconsReady;

      const notice = await db
        .selectFrom('notices')
        .select(['text', 'color', 'background'])
        .where('enabled', '=', 1)
        .where('text', '<>', '')
        .orderBy('sort')
        .orderBy('id')
        .executeTakeFirst();
      const groups = await db
        .selectFrom('tip_groups')
        .select(['id', 'icon', 'title'])
        .where('role_code', '=', roleCode)
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const items = groups.length
        ? await db
            .selectFrom('tip_items')
            .select(['group_id', 'text'])
            .where('group_id', 'in', groups.map((g) => g.id))
            .orderBy('sort')
            .orderBy('id')
            .execute()
        : [];
      const tips = groups
        .map((g) => ({ icon: g.icon, title: g.title, item: items.filter((i) => i.group_id === g.id).map((i) => ({ text: i.text })) }))
        .filter((g) => g.item.length > 0);
      return { notice: notice ?? false, tips };
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
