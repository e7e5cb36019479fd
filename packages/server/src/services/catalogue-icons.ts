// The seeded suggestion groups' icons, written to the CDN the first time the home content is asked for,
// so a fresh install shows them without any asset step.

const frame = (fill: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
  `<rect width="48" height="48" rx="12" fill="${fill}"/>` +
  `<g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>\n`;

export const SEED_ICONS: Record<string, string> = {
  // An open book.
  'static/tips/study.svg': frame('#4f7cff', '<path d="M24 15c-3-2-7-3-11-3v21c4 0 8 1 11 3 3-2 7-3 11-3V12c-4 0-8 1-11 3z"/><path d="M24 15v21"/>'),
  // A briefcase.
  'static/tips/work.svg': frame('#ff8a3d', '<rect x="11" y="17" width="26" height="18" rx="3"/><path d="M19 17v-3a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v3"/><path d="M11 25h26"/>'),
  // A leaf.
  'static/tips/life.svg': frame('#22b07d', '<path d="M14 34c0-12 8-20 21-21-1 13-9 21-21 21z"/><path d="M14 34l10-10"/>'),
  // A light bulb, over a role's own suggestions.
  'static/tips/role.svg': frame('#f5a623', '<path d="M24 11a9 9 0 0 0-5 16.5V31h10v-3.5A9 9 0 0 0 24 11z"/><path d="M20 35h8"/><path d="M22 38h4"/>'),
  // Code brackets.
  'static/tips/code.svg': frame('#8b5cf6', '<path d="M19 16l-8 8 8 8"/><path d="M29 16l8 8-8 8"/><path d="M26 13l-4 22"/>'),
};
