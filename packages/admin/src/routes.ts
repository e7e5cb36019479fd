/** The screens, addressed by the page's hash so that a reload stays where the operator was. */
export type Route =
  | { name: 'dashboard' }
  | { name: 'catalogue' }
  | { name: 'role'; id: number }
  | { name: 'tips' }
  | { name: 'users'; q: string }
  | { name: 'user'; id: number }
  | { name: 'feedback' }
  | { name: 'reasons' }
  | { name: 'audit' };

export function parseRoute(hash: string): Route {
  // '#/users?q=a' becomes path 'users' and query 'q=a'. Text after a second '?' is dropped, which
  // is why routeHash encodes the search text.
  const [path, query = ''] = hash.replace(/^#\/?/, '').split('?');
  const parts = path.split('/').filter(Boolean);
  // Without a second part this is NaN, which fails the integer test below, so '#/role' falls back
  // like '#/role/x'.
  const id = Number(parts[1]);
  const valid = Number.isInteger(id) && id >= 0;
  switch (parts[0]) {
    case 'catalogue':
      return { name: 'catalogue' };
    case 'role':
      // Role accepts id 0, while user below needs an id above 0; a bad id leads to the matching
      // list.
      return valid ? { name: 'role', id } : { name: 'catalogue' };
    case 'tips':
      return { name: 'tips' };
    case 'users':
      return { name: 'users', q: new URLSearchParams(query).get('q') ?? '' };
    case 'user':
      return valid && id > 0 ? { name: 'user', id } : { name: 'users', q: '' };
    case 'feedback':
      return { name: 'feedback' };
    case 'reasons':
      return { name: 'reasons' };
    case 'audit':
      return { name: 'audit' };
    default:
      return { name: 'dashboard' };
  }
}

export function routeHash(r: Route): string {
  switch (r.name) {
    case 'role':
    case 'user':
      return `#/${r.name}/${r.id}`;
    case 'users':
      // Encoding keeps '&', '#' and '?' inside the search text; parseRoute decodes them through
      // URLSearchParams.
      return r.q ? `#/users?q=${encodeURIComponent(r.q)}` : '#/users';
    default:
      return `#/${r.name}`;
  }
}
