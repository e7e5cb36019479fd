// The creation tab: the skills the server lists for creation, as groups of picture cards; a card
// opens its skill's role conversation.
import { markRaw } from 'vue';
import { Api, type RoleCategory } from '@zelmora/protocol';
import { goto } from '../../../common/js/nav.ts';
import type { PageContext } from '../../context.ts';

export const ROLE_PAGE = '/pages/role/role';

export class CreateController {
  list: RoleCategory[] = [];
  cdn_url = '';
  private readonly ctx: Pick<PageContext, 'api' | 'globalData'>;

  constructor(ctx: Pick<PageContext, 'api' | 'globalData'>) {
    this.ctx = markRaw(ctx);
  }

  onLoad(): void {
    this.cdn_url = this.ctx.globalData.cdn_url;
    this.load();
  }

  load(): void {
    this.ctx.api.call(Api.Index.ai_role, { type: 1 }, (res) => {
      if (Number(res.code) === 0) this.list = res.data?.list ?? [];
    });
  }

  /** The card at `index` of the group at `group`. */
  question(group: number, index: number): void {
    const card = this.list[group]?.item?.[index];
    if (!card) return;
    goto(ROLE_PAGE, { role_code: card.role_code, role_name: card.title }, card.title);
  }
}
