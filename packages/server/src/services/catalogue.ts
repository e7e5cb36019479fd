/*
 * Answers the home content of a conversation from the database, once the seed icons are known to
 * be in the file store. That check is shared by all callers through `iconsReady`, so after one
 * success it does not run again for this catalogue.
 */
import fs from 'node:fs/promises';
import type { Home } from '@zelmora/protocol';
import type { HomeRepo } from '../db/repos/home.ts';
import type { FileStore } from '../providers/storage/local.ts';
import { SEED_ICONS } from './catalogue-icons.ts';

export type { Home, Notice, TipGroup } from '@zelmora/protocol';

export function createCatalogue(deps: { home: HomeRepo; files: FileStore }) {
  const { home, files } = deps;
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
      // Calls that arrive together await the same promise. A failed write rejects them all and
      // clears the field, so the next call tries again rather than meeting the old rejection.
      iconsReady ??= writeSeedIcons().catch((err) => {
        iconsReady = null;
        throw err;
      });
      await iconsReady;
      const notice = await home.firstNotice();
      const tips = (await home.tipGroups(roleCode))
        .filter((g) => g.items.length > 0)
        .map((g) => ({ icon: g.icon, title: g.title, item: g.items.map((text) => ({ text })) }));
      return { notice: notice ?? false, tips };
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
