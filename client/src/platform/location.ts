// The page's own address, for defaults that depend on where the client was loaded from.

/** The origin the page came from ("https://host:port"), or "" when it has none that a server could have. */
export function pageOrigin(): string {
  try {
    const origin = typeof location !== 'undefined' ? location.origin : '';
    // Pages opened from files or inside some shells report "null" or a custom scheme; neither is a server.
    return /^https?:\/\//i.test(origin) ? origin : '';
  } catch {
    return '';
  }
}
