// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../platform/current.ts';
import { createSimPlatform } from '../../../platform/sim/index.ts';
import { highlighterWarm, safeMd } from '../../../common/js/md/index.ts';
import { PreviewController } from './controller.ts';

const ANSWER = '## 预览\n\n一行\n同一段\n\n```\nSELECT 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n<img src=x onerror=alert(1)>';

/**
 * The phone goes in twice: setPlatform makes it the current one, since the controller's
 * store.get() is handed no platform, and the constructor takes it for the window width.
 */
function open(storage: Record<string, string> = {}, width = 375) {
  const phone = createSimPlatform({ storage, shell: { windowWidth: width } });
  setPlatform(phone);
  const page = new PreviewController({ platform: phone });
  page.onLoad();
  return page;
}

describe('preview page', () => {
  beforeEach(async () => {
    // The tests read answer_md straight after onLoad without waiting, so the highlighter has to be
    // loaded beforehand.
    await highlighterWarm();
  });

  it('shows the stored answer as its bubble does, code box width from the window', () => {
    const page = open({ preview_answer: ANSWER });
    expect(page.answer_md).toBe(safeMd(ANSWER));
    expect(page.answer_md).toContain('<table>');
    // This figure goes with the 375 that open() passes as the window width by default.
    expect(page.answer_md).toContain('width:283.8px');
    expect(page.answer_md).toContain('<p>一行\n同一段</p>');
    expect(page.answer_md).not.toContain('onerror');
  });

  it('stays blank when nothing was stored', () => {
    expect(open().answer_md).toBe('');
  });
});
