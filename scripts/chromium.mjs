// Finds Debian's Chromium for the browser tests: CHROMIUM_PATH, then PATH. On Debian as root it
// installs the `chromium` package when missing; anywhere else it says how to install it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/**
 * First match in PATH order; empty entries are skipped, as they would turn into "/chromium".
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = `${dir}/${name}`;
    if (dir && existsSync(p)) return p;
  }
  return null;
}

function find() {
  if (process.env.CHROMIUM_PATH) {
    // A set but wrong CHROMIUM_PATH throws here, before PATH or an install is tried.
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

function isDebian() {
  try {
    // Also matches derivatives that name debian in ID_LIKE, such as Ubuntu.
    return /debian/i.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

export function findChromium() {
  let path = find();
  if (path) return path;
  // Where process.getuid does not exist (Windows), the optional call gives undefined and the
  // install is skipped.
  if (isDebian() && process.getuid?.() === 0) {
    console.log('Chromium not found: installing the Debian package "chromium"…');
    // A failed update is ignored, since spawnSync does not throw and older package lists may do; a
    // failed install throws.
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    path = find();
    if (path) return path;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(findChromium());
