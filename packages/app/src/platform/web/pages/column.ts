/** The widest the web edition draws a page (Shell.vue's column); wider windows show margins. */
export const PAGE_COLUMN_PX = 750;
