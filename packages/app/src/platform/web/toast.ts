/*
 * Shows short messages directly in the DOM, without Vue. The returned function keeps the showing
 * toast and its timer in a closure, so a new toast first cancels and removes the one before it.
 */
import type { ToastOptions } from '../types.ts';

const MARK: Record<ToastOptions['icon'], string> = { none: '', success: '✓ ', error: '✕ ', loading: '… ' };

/** A minimal toast: one at a time, centred, removed after its duration. */
export function createDomToast(doc: Document): (options: ToastOptions) => void {
  let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  return (options) => {
    if (current) {
      clearTimeout(current.timer);
      current.el.remove();
    }
    const el = doc.createElement('div');
    el.setAttribute('role', 'status');
    el.className = 'zm-toast';
    // Set as text, so markup in a title is shown literally and not parsed.
    el.textContent = MARK[options.icon] + options.title;
    el.style.cssText =
      'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:10000;max-width:70%;' +
      'padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;font-size:14px;' +
      'line-height:1.5;text-align:center;pointer-events:none;word-break:break-all';
    doc.body.appendChild(el);
    const timer = setTimeout(() => {
      el.remove();
      // Clears `current` only if it still refers to this element, so a newer toast is not
      // forgotten.
      if (current?.el === el) current = null;
    }, options.durationMs);
    current = { el, timer };
  };
}
