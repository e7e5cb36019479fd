// Focuses a field when its page is drawn (the first field of a sign-in form).
import type { Directive } from 'vue';

export const vFocus: Directive<HTMLElement> = {
  mounted(el) {
    el.focus({ preventScroll: true });
  },
};
