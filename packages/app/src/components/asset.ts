// An image address as a page's state holds it: the app's own pictures by their path from the
// root ("/static/..."), which the web edition serves under its base; any other address as it is.
export function assetUrl(src: string): string {
  return src.startsWith('/static/') ? import.meta.env.BASE_URL + src.slice(1) : src;
}
