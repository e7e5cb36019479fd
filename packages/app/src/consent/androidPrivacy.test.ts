/*
 * Holds the checked-in consent JSON and the function that builds it together, and pins the
 * wording, the links and the fixed entries of the dialog. A change to either side alone makes the
 * comparison fail.
 */
import { describe, expect, it } from 'vitest';
import config from '../androidPrivacy.json' with { type: 'json' };
import { androidPrivacyConfig } from './androidPrivacy.ts';

describe('Android consent configuration', () => {
  it('is the record the builder makes for the API server it links to', () => {
    // The server address is read back from the file's first link, so the test holds whichever
    // server the JSON was written for. It must end in a slash, because the builder puts the
    // document path directly after it.
    const api = /href="(.*?)Ai\/Help\/agreement"/.exec(config.message)?.[1] ?? '';
    expect(api).toMatch(/^https?:\/\/.+\/$/);
    expect(config).toEqual(androidPrivacyConfig(api));
  });

  it('has the two paragraphs, each opened by two ideographic spaces, with the links to both documents', () => {
    // An empty `rest` means there is exactly one break, hence two paragraphs.
    const [first, second, ...rest] = androidPrivacyConfig('https://api.example.cn/').message.split('<br/>');
    expect(rest).toEqual([]);
    expect(first).toBe(
      '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    );
    expect(second).toBe(
      '\u3000\u3000你可阅读<a href="https://api.example.cn/Ai/Help/agreement">《服务协议》</a>和<a href="https://api.example.cn/Ai/Help/privacy">《隐私政策》</a>了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    );
  });

  it('has every entry of the dialog', () => {
    // The message is left out here because it depends on the API server.
    const { message: _message, ...entries } = config;
    expect(entries).toEqual({
      version: '1',
      prompt: 'template',
      title: '服务协议和隐私政策',
      buttonAccept: '同意并接受',
      buttonRefuse: '暂不同意',
      hrefLoader: 'system|default',
      backToExit: 'true',
      disagreeMode: { support: false, loadNativePlugins: false, visitorEntry: false, showAlways: false },
      styles: { backgroundColor: '#f9f9f9', borderRadius: '5px', title: { color: '#10a37f' }, buttonAccept: { color: '#10a37f' }, buttonRefuse: { color: '#535353' } },
    });
    expect('second' in config).toBe(false);
  });
});
