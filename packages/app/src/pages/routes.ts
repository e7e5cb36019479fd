// The app's pages, in the order of the app's page list (the first is the entry page), with their
// title bars, and the tab bar.
import type { PageStyle, TabBarConfig } from '../platform/types.ts';
import type { ControllerClass, PageCode } from './context.ts';

/**
 * One entry of the page table. table.ts turns each into a page definition and puts the placeholder
 * in where code is absent, so code may be left out but path and style may not.
 */
export interface Route {
  /** With the leading "/". */
  readonly path: string;
  /**
   * customNav in here decides which title counts: with it the page draws its own bar and heading
   * is used, without it the title bar shows title.
   */
  readonly style: PageStyle;
  /** The heading a page that draws its own bar shows. */
  readonly heading?: string;
  /** The page's controller and view; without them the page is an empty titled page. */
  readonly code?: PageCode;
}

/**
 * For pages that draw their own bar. own('我的', { pullDownRefresh: true }) gives the heading 我的 and
 * a style with an empty title, customNav and pullDownRefresh. extra is spread last, so it can
 * override the first two. Called without a heading it leaves that undefined, and a placeholder
 * would then fall back to the empty title.
 */
const own = (heading?: string, extra: Partial<PageStyle> = {}) => ({ style: { title: '', customNav: true, ...extra }, heading });
/**
 * For pages under the title bar. No heading is set, so a placeholder shows the title itself as its
 * heading.
 */
const titled = (title: string, extra: Partial<PageStyle> = {}) => ({ style: { title, ...extra } });
/**
 * Wraps the two loaders under the key code, ready to be spread into a route. They are functions
 * and not promises: an import starts when its loader is called, so building this table loads no
 * page.
 */
const code = (controller: () => Promise<ControllerClass>, view: () => Promise<unknown>) => ({ code: { controller, view } });

/**
 * Order matters, as table.ts maps the list one to one and keeps it. The paths are also written out
 * in goto() calls, in TAB_BAR and in tests, so a renamed path has to be changed there too. Each
 * import() keeps its path as a literal, because a bundler can split off only the modules whose
 * names it can read here. The helpers return separate keys, so the order of the spreads within an
 * entry makes no difference.
 */
export const ROUTES: readonly Route[] = [
  { path: '/pages/index/index', ...own('Zelmora'), ...code(() => import('./index/index/controller.ts').then((m) => m.IndexController), () => import('./index/index/View.vue')) },
  { path: '/pages/create/index', ...titled('AI创作'), ...code(() => import('./create/index/controller.ts').then((m) => m.CreateController), () => import('./create/index/View.vue')) },
  { path: '/pages/helper/index', ...titled('技能大全'), ...code(() => import('./helper/index/controller.ts').then((m) => m.HelperController), () => import('./helper/index/View.vue')) },
  { path: '/pages/user/index', ...own('我的', { pullDownRefresh: true }), ...code(() => import('./user/index/controller.ts').then((m) => m.UserIndexController), () => import('./user/index/View.vue')) },
  { path: '/pages/oauth/index', ...own(), ...code(() => import('./oauth/index/controller.ts').then((m) => m.HubController), () => import('./oauth/index/View.vue')) },
  { path: '/pages/oauth/login', ...titled('手机号登录'), ...code(() => import('./oauth/login/controller.ts').then((m) => m.LoginController), () => import('./oauth/login/View.vue')) },
  { path: '/pages/user/set', ...titled('用户设置'), ...code(() => import('./user/set/controller.ts').then((m) => m.SetController), () => import('./user/set/View.vue')) },
  { path: '/pages/help/about', ...titled('关于我们'), ...code(() => import('./help/about/controller.ts').then((m) => m.AboutController), () => import('./help/about/View.vue')) },
  { path: '/pages/webview/view', ...titled(''), ...code(() => import('./webview/view/controller.ts').then((m) => m.WebviewController), () => import('./webview/view/View.vue')) },
  { path: '/pages/help/feedback', ...titled('使用反馈'), ...code(() => import('./help/feedback/controller.ts').then((m) => m.FeedbackController), () => import('./help/feedback/View.vue')) },
  { path: '/pages/oauth/bind', ...titled('绑定手机号'), ...code(() => import('./oauth/bind/controller.ts').then((m) => m.BindController), () => import('./oauth/bind/View.vue')) },
  { path: '/pages/oauth/find', ...titled('找回密码'), ...code(() => import('./oauth/find/controller.ts').then((m) => m.FindController), () => import('./oauth/find/View.vue')) },
  { path: '/pages/oauth/user_login', ...titled('用户登录'), ...code(() => import('./oauth/user_login/controller.ts').then((m) => m.UserLoginController), () => import('./oauth/user_login/View.vue')) },
  { path: '/pages/oauth/reg', ...titled('注册账号'), ...code(() => import('./oauth/reg/controller.ts').then((m) => m.RegController), () => import('./oauth/reg/View.vue')) },
  { path: '/pages/user/password', ...titled('设置密码'), ...code(() => import('./user/password/controller.ts').then((m) => m.PasswordController), () => import('./user/password/View.vue')) },
  { path: '/pages/user/change_mobile', ...titled('更换手机号'), ...code(() => import('./user/change_mobile/controller.ts').then((m) => m.ChangeMobileController), () => import('./user/change_mobile/View.vue')) },
  { path: '/pages/user/favorite', ...titled('我的收藏', { pullDownRefresh: true }), ...code(() => import('./user/favorite/controller.ts').then((m) => m.FavoriteController), () => import('./user/favorite/View.vue')) },
  { path: '/pages/role/role', ...own(), ...code(() => import('./role/role/controller.ts').then((m) => m.RoleController), () => import('./role/role/View.vue')) },
  { path: '/pages/help/del', ...titled('注销账号'), ...code(() => import('./help/del/controller.ts').then((m) => m.DelController), () => import('./help/del/View.vue')) },
  { path: '/pages/preview/preview', ...titled('预览'), ...code(() => import('./preview/preview/controller.ts').then((m) => m.PreviewController), () => import('./preview/preview/View.vue')) },
  {
    path: '/pages/help/privacy_win',
    ...own(undefined, { pullDownRefresh: false, animation: 'fade-in', lockBack: true }),
    ...code(() => import('./help/privacy_win/controller.ts').then((m) => m.PrivacyWinController), () => import('./help/privacy_win/View.vue')),
  },
];

/**
 * Each pagePath has to equal a path in ROUTES, leading slash included, while the icon paths are
 * written without one. The four tabs are the first four routes, in the same order, and each names
 * two pictures, the second for the selected state.
 */
export const TAB_BAR: TabBarConfig = {
  color: '#999999',
  selectedColor: '#10a37f',
  backgroundColor: '#F8F8F8',
  list: [
    { pagePath: '/pages/index/index', text: '问答', iconPath: 'static/tabbar/index.png', selectedIconPath: 'static/tabbar/index_on.png' },
    { pagePath: '/pages/create/index', text: '创作', iconPath: 'static/tabbar/more.png', selectedIconPath: 'static/tabbar/more_on.png' },
    { pagePath: '/pages/helper/index', text: '技能', iconPath: 'static/tabbar/nengli.png', selectedIconPath: 'static/tabbar/nengli_on.png' },
    { pagePath: '/pages/user/index', text: '我的', iconPath: 'static/tabbar/my.png', selectedIconPath: 'static/tabbar/my_on.png' },
  ],
};
