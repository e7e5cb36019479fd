/*
 * Calls the about page's controller directly, without a page definition, and checks the fields it
 * fills and the documents it opens on a simulated phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blankPhone, settle } from '../../../../test/helpers/phone.ts';
import { AboutController } from './controller.ts';

describe('about page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the name and version and opens the two documents with their titles', async () => {
    const p = await blankPhone({ settings: { API_URL: 'https://api.zelmora.test/' } }, '/pages/help/about');
    const page = new AboutController({ platform: p });
    page.onLoad();
    expect([page.appName, page.version]).toEqual(['Zelmora', '3.8.1']);
    page.use_contact();
    await settle(vi, 200);
    // The expected address begins with the API_URL given to the phone above, so the document
    // follows that setting.
    expect(p.sim.shell.front()).toMatchObject({ title: '用户协议', query: { url: 'https://api.zelmora.test/Ai/Help/agreement' } });
    page.privacy();
    await settle(vi, 200);
    expect(p.sim.shell.front()).toMatchObject({ title: '隐私政策', query: { url: 'https://api.zelmora.test/Ai/Help/privacy' } });
  });
});
