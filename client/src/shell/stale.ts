// The stale-page check: a page older than the one the server now serves reloads itself, once per version.
import type { ShellDeps } from './deps';

export const RELOAD_KEY = 'ov_reload_for';

/** The version to reload for, or null. Never twice for one version, so a lagging cache cannot loop us. */
export function staleTarget(served: string, version: string, reloadedFor: string): string | null {
  const v = served.trim();
  if (!v || !/^\d/.test(v) || v === version || v === reloadedFor) return null;
  return v;
}

/**
 * The page's own address with `_r=` appended (before any fragment). A mark left by an earlier reload goes
 * first, so that an address kept open over many versions does not grow one parameter per version.
 */
export function reloadUrl(href: string, version: string): string {
  const hash = href.indexOf('#');
  const base = (hash >= 0 ? href.slice(0, hash) : href).replace(/([?&])_r=[^&]*(&|$)/, (_m, lead: string, tail: string) => (tail ? lead : '')).replace(/\?$/, '');
  const frag = hash >= 0 ? href.slice(hash) : '';
  return `${base}${base.includes('?') ? '&' : '?'}_r=${encodeURIComponent(version)}${frag}`;
}

type StaleDeps = Pick<ShellDeps, 'settings' | 'session' | 'nav' | 'clock'>;

/** Silent on every failure: a check that cannot run simply does not reload. */
export async function checkStale(d: StaleDeps): Promise<void> {
  try {
    const version = String(d.settings.VERSION ?? '');
    if (!version) return;
    const reloadedFor = d.session.get(RELOAD_KEY) ?? '';
    let text = '';
    try {
      const r = await d.nav.fetchText(`v.txt?_=${d.clock.now()}`);
      text = r.ok ? r.text : '';
    } catch {
      return;
    }
    const target = staleTarget(text, version, reloadedFor);
    if (!target) return;
    const href = d.nav.href();
    // Without a visit store the mark cannot be kept; the address we reloaded to still tells us.
    if (!d.session.set(RELOAD_KEY, target) && new URL(href).searchParams.get('_r') === target) return;
    d.nav.replace(reloadUrl(href, target));
  } catch {}
}
