// The skills catalogue as the skills tab arranges it: its own two categories in front of the
// server's, the hot list, the favourites and the search by title.
import type { RoleCategory, RoleItem } from '@zelmora/protocol';

export const HOT_ID = 0;
export const FAV_ID = -1;

/** The page's own categories, in front of the server's. */
export const ownCategories = (): RoleCategory[] => [
  { id: HOT_ID, title: '热门', item: [] },
  { id: FAV_ID, title: '我的收藏', item: [] },
];

const skillsOf = (list: readonly RoleCategory[]) => list.flatMap((c) => c.item ?? []);

/** Most used first; equal counts keep their order. */
export function byClicks(skills: readonly RoleItem[]): RoleItem[] {
  // Array sort is stable, which keeps the ties in the order given.
  return [...skills].sort((a, b) => (Number(b.click_num) || 0) - (Number(a.click_num) || 0));
}

/** Every skill of the server's categories (neither own category has any), in catalogue order. */
export const catalogueSkills = (list: readonly RoleCategory[]): RoleItem[] => list.filter((c) => c.id > 0).flatMap((c) => c.item ?? []);

/** Every listing marked as a favourite, category by category. */
export const favourites = (list: readonly RoleCategory[]): RoleItem[] => skillsOf(list).filter((s) => Number(s.is_fav) === 1);

/** The first listing of the skill, in catalogue order. */
export const findRole = (list: readonly RoleCategory[], role_code: string): RoleItem | undefined =>
  skillsOf(list).find((s) => s.role_code === role_code);

/**
 * Skills whose title shares a character (a code point) with the text: ordered by the first
 * character of the text that they match, then by catalogue order; each skill once.
 */
export function search(list: readonly RoleCategory[], text: string): RoleItem[] {
  const found: RoleItem[] = [];
  const seen = new Set<string>();
  for (const ch of Array.from(text)) {
    for (const skill of skillsOf(list)) {
      if (!String(skill.title ?? '').includes(ch) || seen.has(skill.role_code)) continue;
      seen.add(skill.role_code);
      found.push(skill);
    }
  }
  return found;
}
