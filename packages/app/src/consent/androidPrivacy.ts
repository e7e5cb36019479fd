// The Android consent dialog's configuration, which the native shell reads before the app
// starts. src/androidPrivacy.json is this record for a build's API server
// (scripts/android-privacy.ts writes it).
import { WebPages } from '@zelmora/protocol';

const IDEOGRAPHIC_SPACES = '\u3000\u3000';

/** The dialog's rich text: two paragraphs with the links to the two documents on the API server. */
export function consentMessage(apiUrl: string): string {
  return (
    IDEOGRAPHIC_SPACES +
    '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：' +
    '为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。' +
    '<br/>' +
    IDEOGRAPHIC_SPACES +
    '你可阅读' +
    `<a href="${apiUrl}${WebPages.agreement}">《服务协议》</a>` +
    '和' +
    `<a href="${apiUrl}${WebPages.privacy}">《隐私政策》</a>` +
    '了解详细信息。' +
    '如果你同意，请点击下面按钮开始接受我们的服务。'
  );
}

export function androidPrivacyConfig(apiUrl: string) {
  return {
    version: '1',
    prompt: 'template',
    title: '服务协议和隐私政策',
    message: consentMessage(apiUrl),
    buttonAccept: '同意并接受',
    buttonRefuse: '暂不同意',
    hrefLoader: 'system|default',
    backToExit: 'true',
    disagreeMode: { support: false, loadNativePlugins: false, visitorEntry: false, showAlways: false },
    styles: {
      backgroundColor: '#f9f9f9',
      borderRadius: '5px',
      title: { color: '#10a37f' },
      buttonAccept: { color: '#10a37f' },
      buttonRefuse: { color: '#535353' },
    },
  };
}
