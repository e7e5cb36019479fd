// The skills tab: categories on the left, the chosen category's skills on the right, a search by
// title, favourite marks, and a day's cache of the catalogue in the local store.
import { markRaw } from 'vue';
import { Api, type RoleCategory, type RoleItem } from '@zelmora/protocol';
import { REQUEST_TIMEOUT_MS } from '../../../common/js/config.ts';
import { isLogin } from '../../../common/js/env.ts';
import { hideLoading, showLoading, toast } from '../../../common/js/messages.ts';
import { goto } from '../../../common/js/nav.ts';
import * as store from '../../../common/js/store.ts';
import { empty, json2str, str2json, time } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';
import { FAV_ID, byClicks, catalogueSkills, favourites, findRole, ownCategories, search } from './catalogue.ts';

export const CACHE_KEY = 'role_all_list';
export const CACHE_TIME_KEY = 'role_all_list_time';
export const CACHE_SECONDS = 86400;
export const ROLE_PAGE = '/pages/role/role';
/** How long after the page loads the catalogue is asked for. */
export const LOAD_DELAY_MS = 200;
/** The loading indicator of a favourite switch goes after this at the latest. */
export const SWITCH_LOADING_MS = 3000;

export const HELPER_TEXT = {
  notFound: '未找到该角色',
  noResults: (keyword: string) => `没有找到「 ${keyword} 」相关技能`,
} as const;

export class HelperController {
  typeList: RoleCategory[] = ownCategories();
  active = 0;
  wh = 0;
  hotList: RoleItem[] = [];
  searchList: RoleItem[] = [];
  keyword: string | null = null;

  // Kept out of the screen's reactivity.
  private readonly ctx: Pick<PageContext, 'platform' | 'api'>;

  constructor(ctx: Pick<PageContext, 'platform' | 'api'>) {
    this.ctx = markRaw(ctx);
  }

  onLoad(): void {
    const p = this.ctx.platform;
    this.wh = p.window.height();
    p.timers.setTimeout(() => {
      showLoading();
      this.load();
    }, LOAD_DELAY_MS);
  }

  /** The right column: the hot list, the favourites, or the chosen category's own skills. */
  get shown(): RoleItem[] {
    if (this.active === 0) return this.hotList;
    const chosen = this.typeList[this.active];
    if (chosen?.id === FAV_ID) return favourites(this.typeList);
    return chosen?.item ?? [];
  }

  load(): void {
    const cached = this.cachedList();
    if (cached) {
      this.typeList = cached;
      this.myFav();
      this.sortHotList();
      hideLoading();
      return;
    }
    showLoading();
    let answered = false;
    // Without any reply the client calls nothing back: the indicator must not block the tab for good.
    this.ctx.platform.timers.setTimeout(() => {
      if (!answered) hideLoading();
    }, REQUEST_TIMEOUT_MS + 1000);
    this.ctx.api.call(Api.Index.ai_role, { type: 2 }, (res) => {
      answered = true;
      hideLoading();
      if (Number(res.code) !== 0) return;
      this.typeList.push(...(res.data?.list ?? []));
      store.set(CACHE_KEY, json2str(this.typeList));
      store.set(CACHE_TIME_KEY, time());
      this.myFav();
      this.sortHotList();
    });
  }

  myFav(): void {
    if (!isLogin()) return;
    this.ctx.api.call(Api.Ai.do_role, { type: 0 }, (res) => {
      if (Number(res.code) !== 0 || !Array.isArray(res.data)) return;
      for (const record of res.data) {
        for (const category of this.typeList) {
          for (const skill of category.item ?? []) if (skill.role_code === record.role_code) skill.is_fav = 1;
        }
      }
    });
  }

  sortHotList(): void {
    this.hotList = byClicks([...this.hotList, ...catalogueSkills(this.typeList)]);
  }

  getRole(role_code: string): RoleItem | undefined {
    return findRole(this.typeList, role_code);
  }

  doRole(role_code: string): void {
    const role = this.getRole(role_code);
    if (!role) {
      toast(HELPER_TEXT.notFound);
      return;
    }
    const type = Number(role.is_fav) > 0 ? -1 : 1;
    showLoading();
    this.ctx.platform.timers.setTimeout(() => hideLoading(), SWITCH_LOADING_MS);
    this.ctx.api.call(Api.Ai.do_role, { role_code, type }, (res) => {
      hideLoading();
      toast(res.data);
      if (Number(res.code) === 0) role.is_fav = type === 1 ? 1 : 0;
    });
  }

  openRole(role_code: string, title: string): void {
    goto(ROLE_PAGE, { role_code, role_name: title }, title);
  }

  activeChanged(index: number): void {
    this.active = index;
  }

  SearchInput(text: string): void {
    if (empty(text)) {
      this.keyword = null;
      return;
    }
    this.keyword = text;
    this.active = 0;
    this.searchList = [];
    for (const skill of search(this.typeList, text)) this.addSearchResult(skill);
  }

  addSearchResult(skill: RoleItem): void {
    if (this.searchList.some((s) => s.role_code === skill.role_code)) return;
    this.searchList.push(skill);
  }

  cancel(): void {
    this.searchList = [];
    this.keyword = null;
  }

  /** The stored catalogue while it is less than a day old; null when it must be fetched again. */
  private cachedList(): RoleCategory[] | null {
    const text = store.get(CACHE_KEY);
    if (empty(text) || time() - (Number(store.get(CACHE_TIME_KEY)) || 0) >= CACHE_SECONDS) return null;
    try {
      const list = str2json<unknown>(String(text));
      return Array.isArray(list) ? (list as RoleCategory[]) : null;
    } catch {
      return null;
    }
  }
}
