import type { ClipboardPort } from '../shell.ts';

/** The async clipboard where the page is a secure context, else the older copy command. */
export function createWebClipboard(win: Window): ClipboardPort {
  const viaCommand = (text: string): boolean => {
    const doc = win.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    doc.body.appendChild(area);
    area.select();
    let copied = false;
    try {
      copied = doc.execCommand('copy');
    } catch {
      copied = false;
    }
    area.remove();
    return copied;
  };
  return {
    async write(text) {
      const api = win.navigator.clipboard;
      if (api && win.isSecureContext) {
        try {
          await api.writeText(text);
          return { ok: true, value: undefined };
        } catch {
          // refused (no permission, page not focused): the copy command may still work
        }
      }
      return viaCommand(text) ? { ok: true, value: undefined } : { ok: false, error: 'clipboard refused the text' };
    },
  };
}
