// Reading and writing answers in the browser: Enter and a Chinese input method, a keyboard-only
// user (ask, stop, copy, dialogs), the bar over a code box and what a tap or a double-click in an
// answer copies, the contrast of the text colours that are the app's own, and the bars of a wide
// window keeping to the answers' column.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp } from '../../../server/src/app.ts';
import { type FakeStep } from '../../../server/src/providers/llm/fake.ts';
import { expectFront, launchBrowser } from './browser.ts';
import { questionOf, scriptedModel, startTestServer, type TestServer } from './server-env.ts';

let browser: Browser;
let base: string;
let built: BuiltApp;
let server: TestServer;

/**
 * Each key in scripts is a question's text and its value the steps of the answer. The fake
 * provider records its calls, which lets tests count what reached the model.
 */
const { scripts, fake } = scriptedModel(['好的。']);

beforeAll(async () => {
  // Passing the fake in as the model provider makes answers follow the scripts. The built app is
  // kept as well, since signedIn creates users through its services.
  server = await startTestServer('answers', { providers: { llm: fake } });
  ({ built, base } = server);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Edition = 'web' | 'ios';

/** A signed-in user on the first tab, with the clipboard open to the page. */
async function signedIn(edition: Edition = 'web', viewport = { width: 390, height: 844 }): Promise<{ page: Page; qa: Locator; context: BrowserContext }> {
  // A new user and session are made directly in the server for each call, so tests skip the
  // sign-in pages and don't share an account.
  const user = await built.services.users.create({ nickname: '读者' });
  const token = await built.services.sessions.create(user.id);
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  // Clipboard access is granted for the test server's origin, so the reads and writes below run
  // without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>stand-in</p>' }));
  // The simulated phone keeps its store under its own prefix: for ios the token's key is
  // zm-sim-ios:token.
  const prefix = edition === 'web' ? '' : `zm-sim-${edition}:`;
  // An init script runs before the page's own scripts, so the app finds the token at launch. It
  // must be added before the page navigates, and its values go in as an argument because the
  // function runs in the browser and can't see variables here.
  await context.addInitScript(
    ([p, t]) => {
      localStorage.setItem(p + 'token', JSON.stringify(t));
      // With this mark set the simulated phone opens on the first tab, where the expectFront below
      // waits for it, instead of on the privacy page.
      if (p) localStorage.setItem(p + 'agree_privacy', '1');
    },
    [prefix, token] as const,
  );
  const page = await context.newPage();
  await page.goto(base + (edition === 'web' ? '/h5/' : `/h5/?platform=${edition}`));
  await expectFront(page, '/pages/index/index');
  return { page, qa: page.locator('[data-page="/pages/index/index"]'), context };
}

const field = (qa: Locator) => qa.getByRole('textbox', { name: '问题' });

/**
 * Returns once the question is on screen, which may be well before the answer ends; finished waits
 * for that. Questions in one conversation should not contain one another, as their rows are found
 * by substring.
 */
async function ask(qa: Locator, question: string, steps: FakeStep[]): Promise<void> {
  // The script has to be in place before the question is sent, because the model looks it up by
  // the question's text.
  scripts.set(question, steps);
  await field(qa).fill(question);
  await qa.getByRole('button', { name: '发送' }).click();
  await qa.locator('.zm-qa-q', { hasText: question }).waitFor();
}

/** A finished answer's bubble and its row of actions. */
async function finished(qa: Locator, question: string): Promise<{ bubble: Locator; actions: Locator }> {
  // Finds the row holding the question, then the next sibling div, which is its answer's row. The
  // inner locator is built from the page because it is matched relative to each row.
  const row = qa.locator('.zm-qa-row', { has: qa.page().locator('.zm-qa-q', { hasText: question }) }).locator('xpath=following-sibling::div[1]');
  // The row of actions serves as the sign that the answer has ended.
  await row.locator('.zm-qa-actions').waitFor();
  return { bubble: row.locator('.zm-answer'), actions: row.locator('.zm-qa-actions') };
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const setClipboard = (page: Page, text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
/**
 * A plain locator with no wait, so tests can also count it and expect zero.
 */
const toasts = (page: Page) => page.locator('[role=status]', { hasText: '复制成功' });

/** What has the keyboard focus: its accessible name as far as these tests need it, and its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An aria-label wins over the text, and a blank one falls through to it. With nothing focused,
    // the optional chaining gives blanks instead of an error.
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.tagName ?? '', name: el?.getAttribute('aria-label') || el?.textContent?.trim() || '' };
  });

/** Presses Tab (or Shift+Tab) until the focused control has the name, as a keyboard-only user would. */
async function tabTo(page: Page, name: string, back = false): Promise<void> {
  // Presses before it looks, so a control that already has the focus doesn't count until the focus
  // comes round to it again. The limit of 60 presses turns an unreachable control into an error
  // rather than an endless loop.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`no control named ${name} could be reached with the keyboard`);
}

/** The focused control draws a ring: an outline or a box shadow. */
const ringed = (page: Page) =>
  page.evaluate(() => {
    // Computed widths are texts such as 2px, which parseFloat turns into 2. An outline style with
    // zero width draws nothing, hence the two conditions.
    const s = getComputedStyle(document.activeElement as Element);
    return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
  });

describe('the question field', () => {
  it('sends on Enter, but not on the Enter that commits a composition (isComposing or key code 229)', async () => {
    const { page, qa, context } = await signedIn();
    // The call log is shared by the tests in this file, so the checks compare with this starting
    // count.
    const calls = fake.calls.length;
    await field(qa).click();
    // pinyin being composed: the field shows the letters, Enter only commits them
    await field(qa).evaluate((input: HTMLInputElement) => {
      input.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
      // Setting the value from script fires no event, so each change is followed by an input event
      // for the app to notice.
      input.value = 'nihao';
      input.dispatchEvent(new InputEvent('input', { data: 'nihao', isComposing: true, inputType: 'insertCompositionText' }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
      input.value = '你好';
      input.dispatchEvent(new InputEvent('input', { data: '你好', isComposing: true, inputType: 'insertCompositionText' }));
      input.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
      // Safari's order: compositionend first, then the committing Enter with key code 229
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 229, bubbles: true, cancelable: true }));
    });
    // When nothing should happen there is no event to wait for, so a short pause gives a wrongly
    // sent question time to appear.
    await page.waitForTimeout(300);
    expect(await qa.locator('.zm-qa-q').count()).toBe(0);
    expect(fake.calls.length).toBe(calls);
    // The committed text must still be in the field: neither Enter may have sent or cleared it.
    expect(await field(qa).inputValue()).toBe('你好');

    scripts.set('你好', ['你好，有什么可以帮你？']);
    // This is a real key press outside any composition, and the field still has the focus from the
    // click at the start.
    await page.keyboard.press('Enter');
    await finished(qa, '你好');
    // Exactly one more call means that the earlier Enters were not queued and sent later.
    expect(fake.calls.length).toBe(calls + 1);
    expect(questionOf(fake.lastCall!.messages)).toBe('你好');
    await context.close();
  });
});

describe('a keyboard-only user', () => {
  it.each<Edition>(['web', 'ios'])('reaches the field, asks with Enter, stops the answer and copies it, every control with a focus ring (%s)', async (edition) => {
    const { page, qa, context } = await signedIn(edition);
    await tabTo(page, '问题');
    expect(await ringed(page)).toBe(true);
    // The hanging last step keeps the answer unfinished, so there is time to reach the stop button
    // with the keyboard.
    scripts.set('讲个故事', ['从前有座山，', '山里有座庙。', { hang: true }]);
    await page.keyboard.type('讲个故事');
    await page.keyboard.press('Enter');
    // Waiting for the second piece makes the stopped answer's text predictable when it is copied
    // later.
    await qa.locator('.zm-qa-typing', { hasText: '山里有座庙。' }).waitFor();

    await tabTo(page, '结束生成', true);
    expect(await ringed(page)).toBe(true);
    // Space is used here and Enter on the copy button, so both activation keys are exercised.
    await page.keyboard.press('Space');
    await qa.getByRole('button', { name: '发送' }).waitFor();
    await finished(qa, '讲个故事');

    // Known contents are put in first, so reading the answer back proves that the copy button
    // replaced them.
    await setClipboard(page, '之前的内容');
    await tabTo(page, '复制', true);
    expect(await ringed(page)).toBe(true);
    await page.keyboard.press('Enter');
    await toasts(page).first().waitFor();
    expect(await clipboard(page)).toBe('从前有座山，山里有座庙。');

    // the other controls of the screen are reachable buttons with a ring too
    for (const name of ['收藏', '预览', '语音', '清理会话']) {
      // Each search goes on backwards from the control found before it, without returning to the
      // field.
      await tabTo(page, name, true);
      // The tag check asks for real button elements; another element made focusable would pass
      // tabTo but fail here.
      expect((await focused(page)).tag).toBe('BUTTON');
      expect(await ringed(page), name).toBe(true);
    }
    // and so are the tabs: Space on one opens it
    await tabTo(page, '技能');
    expect(await ringed(page)).toBe(true);
    await page.keyboard.press('Space');
    await expectFront(page, '/pages/helper/index');
    await context.close();
  });

  it.each<Edition>(['web', 'ios'])('gets the focus into a dialog and back to the control that opened it (%s)', async (edition) => {
    const { page, qa, context } = await signedIn(edition);
    await ask(qa, '清理之前', ['好的。']);
    await finished(qa, '清理之前');
    await tabTo(page, '清理会话', true);
    // Opening the dialog from the keyboard makes this button the control to which the focus must
    // return.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // contains is also true of the element itself, so the focus may be on the dialog or on
    // something inside it.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await ringed(page)).toBe(true);
    // Tab stays among the dialog's buttons
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await focused(page)).name).toBe('清理会话');
    await context.close();
  });
});

describe('a code box in an answer', () => {
  // Three pieces holding one fenced block with a language, one without, and inline code. Joined,
  // they are the Markdown that a tap on the bubble is expected to copy.
  const answer = [
    '一个例子：\n\n',
    '```python\ndef add(a, b):\n\treturn a + b\n```\n\n',
    '再看 `shell`：\n\n```\necho hi\n```\n\n结束语在这里。',
  ];

  it.each<Edition>(['web', 'ios'])('has a bar whose button copies just its code (%s)', async (edition) => {
    const { page, qa, context } = await signedIn(edition);
    await ask(qa, '代码例子', answer);
    const { bubble } = await finished(qa, '代码例子');
    // Highlighting may come after the text, so the box is measured once the coloured spans exist.
    await bubble.locator('pre.hljs span[class^="hljs-"]').first().waitFor();
    const bars = bubble.locator('.zm-code-bar');
    // Two bars for the two fenced blocks; the inline shell gets none.
    expect(await bars.count()).toBe(2);
    expect(await bars.first().locator('.zm-code-lang').textContent()).toBe('python');
    // the bar spans its box exactly
    const [bar, pre] = [await bars.first().boundingBox(), await bubble.locator('pre.hljs').first().boundingBox()];
    // With zero digits toBeCloseTo allows a difference below half a pixel, which absorbs
    // fractional layout.
    expect(bar!.width).toBeCloseTo(pre!.width, 0);
    expect(bar!.y + bar!.height).toBeCloseTo(pre!.y, 0);

    await bars.first().getByRole('button').click();
    await toasts(page).first().waitFor();
    // The tab inside the code survives, while the fences, the language name and the final line
    // break are left out.
    expect(await clipboard(page)).toBe('def add(a, b):\n\treturn a + b');
    await bars.nth(1).getByRole('button').click();
    // The first copy's toast may still be showing, so waiting for a toast would prove nothing; the
    // clipboard itself is polled.
    await expect.poll(() => clipboard(page)).toBe('echo hi');
    await context.close();
  });

  it('copies nothing on a tap inside the box, and a double-click selects a word instead of copying the answer', async () => {
    const { page, qa, context } = await signedIn();
    await ask(qa, '选词', answer);
    const { bubble } = await finished(qa, '选词');
    await setClipboard(page, '原来的内容');

    await bubble.locator('pre.hljs').first().click();
    await page.waitForTimeout(700);
    expect(await toasts(page).count()).toBe(0);

    // a person's double-click: two clicks some 150 ms apart, the second one counting 2
    const word = (await bubble.locator('code', { hasText: 'shell' }).boundingBox())!;
    // The middle of the inline code's box, so both clicks land on the word.
    const [x, y] = [word.x + word.width / 2, word.y + word.height / 2];
    await page.mouse.click(x, y);
    await page.waitForTimeout(150);
    // A click count of 2 makes the browser treat this as the second half of a double-click, which
    // selects the word.
    await page.mouse.click(x, y, { clickCount: 2 });
    // Long enough for a copy delayed after either click to show up before the checks that there
    // was none.
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => String(getSelection()))).toBe('shell');
    expect(await toasts(page).count()).toBe(0);
    expect(await clipboard(page)).toBe('原来的内容');

    // a single tap on the bubble still copies the whole answer
    await bubble.locator('p', { hasText: '结束语' }).click();
    // The copy may follow the tap after a delay, hence the poll. What arrives is the Markdown
    // source, fences included, not the rendered text.
    await expect.poll(() => clipboard(page)).toBe(answer.join(''));
    await context.close();
  });
});

describe('formulas in an answer', () => {
  it.each<Edition>(['web', 'ios'])('are typeset by KaTeX, fetched with the first answer holding one, prices staying text, the preview too (%s)', async (edition) => {
    const { page, qa, context } = await signedIn(edition);
    const fetched: string[] = [];
    // The listener is attached once the first tab is open, so the list covers what the answers
    // cause to be fetched from then on.
    page.on('request', (r) => {
      if (/katex/i.test(r.url())) fetched.push(r.url());
    });
    // Two dollar signs in one sentence could be taken for a formula's delimiters; as prices they
    // must stay text and fetch nothing.
    await ask(qa, '没有公式', ['这本书 $5，那本 $10。']);
    const plain = await finished(qa, '没有公式');
    expect(await plain.bubble.innerText()).toContain('这本书 $5，那本 $10。');
    expect(fetched).toEqual([]);

    // The inline formula is split between two pieces, so it can be recognised only from the joined
    // text. The price after it has an unpaired dollar sign, and the last piece holds a display
    // formula.
    await ask(qa, '质能方程', ['质能方程是 $E = ', 'mc^2$，花 $5 就能学会。\n\n', '$$\n\\frac{a}{b}\n$$\n']);
    const { bubble, actions } = await finished(qa, '质能方程');
    const formula = bubble.getByRole('img', { name: 'E = mc^2' });
    // The formula's element carries the TeX source as its name, while the typeset content inside
    // appears once KaTeX has loaded.
    await formula.locator('.katex').waitFor();
    expect(await bubble.locator('.zm-math-display .katex-display').count()).toBe(1);
    expect(await bubble.innerText()).toContain('花 $5 就能学会');
    expect(fetched.some((u) => u.endsWith('.js'))).toBe(true);
    // KaTeX's own style sheet and fonts are in use: the formula is not drawn in the page's font
    expect(await formula.locator('.mathnormal').first().evaluate((el) => getComputedStyle(el).fontFamily)).toContain('KaTeX_Math');

    await actions.getByRole('button', { name: '预览' }).click();
    await expectFront(page, '/pages/preview/preview');
    const preview = page.locator('[data-page="/pages/preview/preview"]');
    await preview.getByRole('img', { name: 'E = mc^2' }).locator('.katex').waitFor();
    // One inline formula and one display formula.
    expect(await preview.locator('.zm-math').count()).toBe(2);
    await context.close();
  });
});

/** WCAG contrast of each element's text on what lies behind it (backgrounds composed up the tree). */
function contrastOf(els: Element[]): { text: string; ratio: number }[] {
  // The tests send this function to the browser as source text, so it must use nothing from
  // outside its own body. Here a computed colour is split into numbers: rgba(0, 0, 0, 0.5) becomes
  // 0, 0, 0, 0.5, and a colour without alpha gets 1. Text in another form counts as fully
  // transparent.
  const rgba = (c: string) => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  // Blends a colour over an opaque one by its alpha: black at 0.5 over white gives 0 × 0.5 + 255 ×
  // 0.5 = 127.5 in each channel. The result is marked opaque.
  const over = (top: number[], below: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1);
  // Climbs the tree until a background is opaque, blending the translucent ones on the way back
  // down. Above the root element it assumes white.
  const behind = (el: Element | null): number[] => {
    if (!el) return [255, 255, 255, 1];
    const bg = rgba(getComputedStyle(el).backgroundColor);
    return bg[3] >= 1 ? bg : over(bg, behind(el.parentElement));
  };
  // Relative luminance: each channel is scaled to 0 to 1, made linear and weighted, so white gives
  // 1 and black 0.
  const lum = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  return els.map((el) => {
    const back = behind(el);
    // Translucent text is blended with its background first, since the mixed colour is the one a
    // reader sees.
    const fore = over(rgba(getComputedStyle(el).color), back);
    // Sorting puts the lighter value first, so the ratio is at least 1 for light or dark text.
    // Black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(fore), lum(back)].sort((x, y) => y - x);
    return { text: (el.textContent ?? '').trim().slice(0, 20), ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 };
  });
}

describe('colours of our own', () => {
  it('reach 4.5:1 for answer text, quotes, links, code, tables, the action row, chips, the question and the dialog', async () => {
    const { page, qa, context } = await signedIn();
    // The answer is written to contain a paragraph, link, inline code, quote and table, so that
    // the selectors below find something to measure.
    await ask(qa, '颜色', [
      '正文一段，带 [链接](https://example.com) 和 `行内代码`。\n\n> 引用的文字\n\n',
      '| 名称 | 说明 |\n|---|---|\n| goroutine | 轻量线程 |\n',
    ]);
    const { bubble, actions } = await finished(qa, '颜色');
    const measured = await page.evaluate(
      ([fn, sel]) => {
        // The function can't be passed as a value into the page, so it is rebuilt there from its
        // source.
        const contrast = new Function(`return (${fn})`)() as (els: Element[]) => { text: string; ratio: number }[];
        // A selector without a match adds nothing, and an element matching two selectors, such as
        // a quoted paragraph, is measured twice.
        return contrast(sel.flatMap((s) => Array.from(document.querySelectorAll(s))));
      },
      [
        contrastOf.toString(),
        ['.zm-answer p', '.zm-answer blockquote p', '.zm-answer a', '.zm-answer p > code', '.zm-answer th', '.zm-answer td', '.zm-qa-actions button', '.zm-qa-chip', '.zm-qa-q', '.zm-qa-limits p', '.zm-qa-clear'],
      ] as const,
    );
    // Without this count, selectors that matched nothing would let the loop below pass unseen.
    expect(measured.length).toBeGreaterThan(10);
    for (const m of measured) expect(m.ratio, m.text).toBeGreaterThanOrEqual(4.5);
    expect(await actions.getByRole('button').count()).toBeGreaterThanOrEqual(4);
    // the table scrolls instead of breaking its words
    expect(await bubble.locator('td', { hasText: 'goroutine' }).evaluate((td) => td.getClientRects().length === 1 && td.scrollHeight < 40)).toBe(true);

    await qa.getByRole('button', { name: '清理会话' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The dialog's buttons exist once it is open, so they are measured separately, with the
    // function again sent as source.
    const buttons = await dialog.getByRole('button').evaluateAll((els, fn) => (new Function(`return (${fn})`)() as typeof contrastOf)(els), contrastOf.toString());
    for (const m of buttons) expect(m.ratio, m.text).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });
});

describe('a wide window', () => {
  it.each<Edition>(['web', 'ios'])('keeps the header, input bar and tab bar to the answers column, centred (%s)', async (edition) => {
    const { page, qa, context } = await signedIn(edition, { width: 1280, height: 800 });
    await ask(qa, '宽窗口', ['好的。']);
    await finished(qa, '宽窗口');
    const boxOf = async (l: Locator) => (await l.boundingBox())!;
    // The shell's box stands for the answers' column, and each bar is compared with it.
    const column = await boxOf(page.locator('.zm-shell'));
    for (const bar of [qa.locator('.zm-qa-header'), qa.locator('.zm-qa-bar'), page.locator('.zm-tabbar')]) {
      const b = await boxOf(bar);
      expect(b.x).toBeCloseTo(column.x, 0);
      expect(b.width).toBeCloseTo(column.width, 0);
    }
    // If the column filled the window, the comparisons above would hold even for bars that ran the
    // full width.
    expect(column.width).toBeLessThan(1280);
    // Equal margins on both sides: a column 480 wide would have to start at (1280 − 480) / 2 =
    // 400.
    expect(column.x).toBeCloseTo((1280 - column.width) / 2, 0);
    const clear = await boxOf(qa.getByRole('button', { name: '清理会话' }));
    expect(clear.x + clear.width).toBeLessThanOrEqual(column.x + column.width);
    // Together with the check before it, this puts the button's right edge within the column's
    // last 40 pixels.
    expect(clear.x + clear.width).toBeGreaterThan(column.x + column.width - 40);
    await context.close();
  });
});
