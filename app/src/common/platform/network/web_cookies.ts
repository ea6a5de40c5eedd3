/**
 * Expires every cookie this page can see, at each path and domain it could have been set for (a page
 * reads names only, so every one is tried). Cookies marked HttpOnly, and those set for a path the page is
 * not under (a member API's own `/korvelApi`, say), are hidden from the page and stay: only their server
 * can end them.
 */
export function expireVisibleCookies(doc: Pick<Document, 'cookie'> = document, at: URL = new URL(location.href)): void {
  const names = new Set(
    doc.cookie
      .split(';')
      .map((pair) => pair.split('=')[0].trim())
      .filter(Boolean),
  );
  if (names.size === 0) return;
  // A secure cookie can only be overwritten by a secure write.
  const secure = at.protocol === 'https:' ? '; secure' : '';
  for (const name of names)
    for (const path of pathsOf(at.pathname))
      for (const domain of domainsOf(at.hostname))
        doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; max-age=0; path=${path}${domain}${secure}`;
}

/** "/", and every folder above the page with and without its closing "/": where a cookie it sees may live. */
function pathsOf(pathname: string): string[] {
  const paths = new Set(['/']);
  const parts = pathname.split('/').filter(Boolean);
  for (let i = 1; i <= parts.length; i++) {
    const path = `/${parts.slice(0, i).join('/')}`;
    paths.add(path);
    paths.add(`${path}/`);
  }
  return [...paths];
}

/** No domain (a host-only cookie), then the host and each parent domain of two labels or more. */
function domainsOf(hostname: string): string[] {
  const domains = [''];
  if (/^[\d.]+$/.test(hostname) || hostname.includes(':')) return domains;
  const labels = hostname.split('.');
  for (let i = 0; i <= Math.max(0, labels.length - 2); i++) domains.push(`; domain=${labels.slice(i).join('.')}`);
  return domains;
}
