// The skills tab in the browser against the seeded catalogue: a signed-in user searches, marks a
// favourite, opens the skill, fills its template and gets the role's streamed answer, and finds
// the skill among the favourites after a reload; a guest who taps a skill is sent to sign in.
// The file runs its own server so that it can put the fake model in and read the catalogue.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TemplateField } from '@zelmora/protocol';
import { type BuiltApp } from '../../../server/src/app.ts';
import { FakeLlmProvider } from '../../../server/src/providers/llm/fake.ts';
import { fillTemplate } from '../../src/components/tips/question/form.ts';
import { expectFront, launchBrowser } from './browser.ts';
import { startTestServer, type TestServer } from './server-env.ts';

const HELPER = '/pages/helper/index';
const ROLE = '/pages/role/role';

let browser: Browser;
let base: string;
let built: BuiltApp;
let server: TestServer;
/**
 * One provider serves every test here, so its calls pile up and each test must look at the newest
 * one. The pieces join to 好的，这是按模板写好的内容。, and the tests wait for 这是按模板写好的内容。, which spans the last
 * two pieces and so appears only once they have been joined on screen.
 */
const fake = new FakeLlmProvider(['好的，', '这是按模板', '写好的内容。']);

/**
 * A row of the roles table with its template already parsed; in the database the template is JSON
 * text.
 */
interface Skill {
  role_code: string;
  title: string;
  content: string;
  template: TemplateField[];
}
let skill: Skill;

beforeAll(async () => {
  // The fake model is handed in when the server is built, so the answers come from it and the
  // prompts it receives can be read back from its calls.
  server = await startTestServer('skills', { providers: { llm: fake } });
  ({ built, base } = server);
  browser = await launchBrowser();
  // A skill of the skills tab whose template has a choice of each kind, as the seed gives it.
  const rows = (await built.db
    .selectFrom('roles')
    .innerJoin('role_categories', 'role_categories.id', 'roles.category_id')
    .select(['roles.role_code', 'roles.title', 'roles.content', 'roles.template'])
    .where('role_categories.type', '=', 2)
    .where('roles.published', '=', 1)
    .where('roles.template', '!=', '')
    .execute()) as Array<{ role_code: string; title: string; content: string; template: string }>;
  const skills = rows.map((r) => ({ ...r, template: JSON.parse(r.template) as TemplateField[] }));
  // The set of widget types a template uses, so that repeated fields of one type count once.
  const kinds = (s: Skill) => new Set(s.template.map((f) => f.widget));
  // Takes the first skill that has all three widget types, else simply the first one. With no rows
  // at all the result is undefined, which the first test reports with its own message.
  skill = skills.find((s) => ['input', 'textarea', 'radio'].every((k) => kinds(s).has(k))) ?? skills[0];
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the app in a browser context of its own, so storage is not shared between tests. Without a
 * token the visitor is a guest.
 */
async function newPage(token?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
  // An init script runs before the page's own scripts on every load in this context, so the app
  // finds the token at its first start and again after the reload. The value is stored as JSON:
  // the token abc is kept with its quotation marks.
  if (token) await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  const page = await context.newPage();
  await page.goto(base + '/h5/');
  await expectFront(page, '/pages/index/index');
  return page;
}

async function openSkillsTab(page: Page): Promise<Locator> {
  // The word may also stand elsewhere on the page, so the match is exact and the last one in
  // document order is clicked.
  await page.getByText('技能', { exact: true }).last().click();
  await expectFront(page, HELPER);
  const tab = page.locator(`[data-page="${HELPER}"]`);
  // The list is filled after the page has come to the front; waiting for a first row lets callers
  // use rows at once.
  await tab.locator('.zm-helper-skill').first().waitFor();
  return tab;
}

/**
 * The pattern is anchored at both ends, so a title that is only part of a longer one does not pick
 * the wrong row. The inner locator has to come from the same page as the outer one, hence
 * tab.page().
 */
const row = (tab: Locator, title: string) => tab.locator('.zm-helper-skill', { has: tab.page().locator('.zm-helper-name', { hasText: new RegExp(`^${title}$`) }) });

/** What the user types into each field, and the choice made in a radio group. */
function answerOf(field: TemplateField, i: number): string {
  // The last option is taken, and a radio field without options gives an empty string.
  if (field.widget === 'radio') return field.option?.[field.option.length - 1] ?? '';
  // Gives the option at option_index, or the first when no index is set. The test never touches a
  // select control, so this has to be the choice the form makes by itself.
  if (field.widget === 'select') return field.option?.[field.option_index ?? 0] ?? '';
  // The field named num gets a digit; others get a text with their position, so that swapped
  // values would show in the prompt. The second field, i = 1, gets 第2项内容.
  return field.name === 'num' ? '3' : `第${i + 1}项内容`;
}

describe('the skills tab in the browser', () => {
  it('search, favourite, open, fill the template, get the answer; the favourite is still there after a reload', async () => {
    expect(skill, 'the seed has a skill with a template').toBeDefined();
    // User and session are made directly through the server's services, which skips the login
    // pages. A new user also has no favourites yet, and the checks on the mark and on the
    // favourites list depend on that.
    const user = await built.services.users.create({ nickname: '技能用户' });
    const token = await built.services.sessions.create(user.id);
    const page = await newPage(token);
    const tab = await openSkillsTab(page);

    await tab.getByPlaceholder('搜索技能').fill(skill.title);
    const found = tab.locator('.zm-helper-result', { hasText: skill.title }).first();
    await found.waitFor();
    // Leaves the search so that the row can be found in the ordinary list again, where the
    // favourite mark is.
    await tab.getByText('取消', { exact: true }).click();
    await row(tab, skill.title).first().waitFor();

    const mark = row(tab, skill.title).first().locator('.zm-helper-fav');
    expect(await mark.innerText()).toBe('☆');
    await mark.click();
    await page.locator('.zm-toast').first().waitFor();
    // The mark may change a moment after the tap, so its text is polled rather than read once.
    await expect.poll(() => mark.innerText()).toBe('★');

    await row(tab, skill.title).first().locator('.zm-helper-name').click();
    await expectFront(page, ROLE);
    const role = page.locator(`[data-page="${ROLE}"]`);
    // the form opens by itself with the role's data
    const sheet = role.locator('.zm-tpl-sheet');
    await sheet.waitFor();
    const fields = sheet.locator('.zm-tpl-field');
    expect(await fields.count()).toBe(skill.template.length);
    // Pairs each field with its value by position. The same index picks the control on the sheet
    // below, so the sheet must show the fields in template order.
    const filled = skill.template.map((f, i) => ({ ...f, value: answerOf(f, i) }));
    for (const [i, f] of filled.entries()) {
      const control = fields.nth(i);
      if (f.widget === 'input') await control.locator('input').fill(f.value);
      else if (f.widget === 'textarea') await control.locator('textarea').fill(f.value);
      else if (f.widget === 'radio') await control.getByLabel(f.value).check();
    }
    // closed by the dimmed layer and opened again: the controls are new and empty, the values still held
    await page.mouse.click(195, 60);
    // The click at x 195 is in the middle of the 390-pixel viewport, and y 60 is near its top,
    // over the dimmed layer. The old sheet must be gone before the button is pressed, or the next
    // wait could be met by the sheet that is closing.
    await sheet.waitFor({ state: 'detached' });
    await role.getByRole('button', { name: 'AI模版' }).click();
    await sheet.waitFor();
    // Radio buttons are left out because inputValue gives their value attribute, whether or not
    // they are chosen.
    for (const input of await sheet.locator('input:not([type=radio]), textarea').all()) expect(await input.inputValue()).toBe('');
    // The expected prompt is computed with the app's own fillTemplate from the values typed before
    // the sheet was closed. If closing lost them, the prompt sent to the model would differ.
    const expected = fillTemplate(filled, skill.content);
    expect(expected.ok).toBe(true);
    // The check above does not narrow the type for the compiler, so the content is read through a
    // second test of ok.
    const prompt = expected.ok ? expected.content : '';
    await sheet.getByRole('button', { name: 'AI 生成' }).click();

    // The first 12 characters are enough to find the question on screen; the whole prompt is
    // compared at the model's side below.
    await role.locator('.zm-qa-q', { hasText: prompt.slice(0, 12) }).first().waitFor();
    await role.locator('.zm-answer', { hasText: '这是按模板写好的内容。' }).waitFor();
    const call = fake.calls.at(-1)!;
    expect(call.messages.at(-1)).toEqual({ role: 'user', content: prompt });
    expect(call.messages[0].role).toBe('system');

    await role.getByRole('button', { name: '返回' }).click();
    await expectFront(page, HELPER);
    // The address still names the skills tab, so a reload must come back to it, and the favourite
    // can then only have come from the server.
    await page.reload();
    await expectFront(page, HELPER);
    const again = page.locator(`[data-page="${HELPER}"]`);
    await again.locator('.zm-helper-type', { hasText: '我的收藏' }).click();
    const favs = again.locator('.zm-helper-skill');
    await favs.first().waitFor();
    // The list is read once, after its first row has appeared, and must hold exactly this one
    // title.
    expect(await favs.locator('.zm-helper-name').allInnerTexts()).toEqual([skill.title]);
    expect(await favs.locator('.zm-helper-fav').innerText()).toBe('★');
    await page.context().close();
  });

  it.each(['ios', 'android'])('on the simulated %s phone: a creation card opens its role, the microphone fills the field, and the answer comes', async (platform) => {
    const user = await built.services.users.create({ nickname: '手机用户' });
    const token = await built.services.sessions.create(user.id);
    // Built by hand rather than through newPage, because the session is stored under other keys
    // and the address must carry the platform.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.addInitScript(
      ([t, prefix]) => {
        // The simulated phone keeps its storage under a prefix, so on ios the token goes to
        // zm-sim-ios:token. An init script takes a single argument, which is why token and prefix
        // travel as one array.
        localStorage.setItem(`${prefix}:token`, JSON.stringify(t));
        localStorage.setItem(`${prefix}:agree_privacy`, JSON.stringify(1));
      },
      [token, `zm-sim-${platform}`],
    );
    const page = await context.newPage();
    await page.goto(`${base}/h5/?platform=${platform}`);
    await expectFront(page, '/pages/index/index');
    await page.getByText('创作', { exact: true }).last().click();
    await expectFront(page, '/pages/create/index');
    const create = page.locator('[data-page="/pages/create/index"]');
    const card = create.locator('.zm-create-card').first();
    await card.waitFor();
    // the card's picture is on the CDN
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    // Read before the tap, to be compared with the title of the role page that opens.
    const title = await card.locator('.zm-create-name').innerText();
    await card.click();
    await expectFront(page, ROLE);
    const role = page.locator(`[data-page="${ROLE}"]`);
    expect(await role.locator('.zm-role-title').innerText()).toBe(title);
    // a card with a template opens its form first
    const mask = role.locator('.zm-tpl-mask');
    // The mask lies over the controls used next, so it is tapped away when it is there; a card
    // without a template shows none.
    if (await mask.isVisible()) await page.mouse.click(195, 100);

    await role.getByRole('button', { name: '语音输入' }).click();
    await page.getByPlaceholder('说点什么…').fill('帮我写一段开头');
    await page.getByRole('button', { name: '说完了' }).click();
    const field = role.getByPlaceholder('请输入问题...');
    // The spoken text reaches the field only after the speech panel is finished with, so the field
    // is polled. It must equal the text exactly before it is sent.
    await expect.poll(() => field.inputValue()).toBe('帮我写一段开头');
    await role.getByRole('button', { name: '发送' }).click();
    await role.locator('.zm-answer', { hasText: '这是按模板写好的内容。' }).waitFor();
    // No template is involved here, so the model must receive the spoken words unchanged.
    expect(fake.calls.at(-1)!.messages.at(-1)).toEqual({ role: 'user', content: '帮我写一段开头' });
    await context.close();
  });

  // The skills list itself loads without a session, as openSkillsTab waits for a row; the login
  // hub comes only when a skill is opened.
  it('sends a guest who taps a skill to the login hub', async () => {
    const page = await newPage();
    const tab = await openSkillsTab(page);
    await row(tab, skill.title).first().locator('.zm-helper-name').click();
    await expectFront(page, '/pages/oauth/index');
    await page.context().close();
  });
});
