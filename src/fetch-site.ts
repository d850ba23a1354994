import type { IncomingMessage } from 'node:http';

// Browsers mark every request they send on behalf of another site, images and links included.
const FOREIGN_FETCH_SITES = ['cross-site', 'same-site'];

/** Whether a browser sent this request for a page of another site. */
export function sentForAnotherSite(request: IncomingMessage): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  return fetchSite !== undefined && FOREIGN_FETCH_SITES.includes(fetchSite.toLowerCase());
}
