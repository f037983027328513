// The end-to-end tests drive Debian's Chromium and serve the built app through nginx. On a fresh
// machine either may be missing: install them with apt-get when we can (as root), otherwise stop
// at once with one line saying what to install, before minutes go into npm and the build.
// Plain Node with no imports beyond its own modules: it runs before anything is installed.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

// Looked up the way the tests look them up: the setting, then PATH, then Debian's own place.
const TOOLS = [
  { pkg: 'chromium', setting: 'CHROMIUM_PATH', names: ['chromium', 'chromium-browser'], places: ['/usr/bin/chromium'] },
  { pkg: 'nginx', setting: 'NGINX_PATH', names: ['nginx'], places: ['/usr/sbin/nginx'] },
];

const executable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && executable(join(dir, name)));

const found = (tool) =>
  tool.names.some(onPath) || tool.places.some(executable);

const fail = (line) => {
  console.error(line);
  process.exit(1);
};

// A setting names the program on purpose: installing Debian's would not make the tests use it.
for (const tool of TOOLS) {
  const chosen = process.env[tool.setting];
  if (chosen && !executable(chosen)) {
    fail(`${tool.setting} is set to "${chosen}", which is not an executable file: correct it or unset it to use Debian's ${tool.pkg}.`);
  }
}

const missing = TOOLS.filter((tool) => !process.env[tool.setting] && !found(tool)).map((tool) => tool.pkg);
if (missing.length > 0) {
  const list = missing.join(' ');
  const settings = TOOLS.filter((t) => missing.includes(t.pkg)).map((t) => t.setting).join(' / ');
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    fail(`The end-to-end tests need ${missing.join(' and ')}: install ${missing.length > 1 ? 'them' : 'it'} (Debian: sudo apt-get install ${list}) or point ${settings} at ${missing.length > 1 ? 'them' : 'it'}, then run npm test again.`);
  }
  console.log(`The end-to-end tests need ${missing.join(' and ')}, which ${missing.length > 1 ? 'are' : 'is'} not installed: installing from Debian (a few minutes, once).`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-q'], ['install', '-y', '-q', ...missing]]) {
    console.log(`$ apt-get ${args.join(' ')}`);
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) fail(`"apt-get ${args[0]}" failed (see above); install ${list} by hand and run npm test again.`);
  }
  const still = TOOLS.filter((tool) => missing.includes(tool.pkg) && !found(tool)).map((tool) => tool.pkg);
  if (still.length > 0) fail(`apt-get finished, but ${still.join(' and ')} still cannot be found on PATH; install ${still.join(' ')} by hand.`);
  console.log(`Installed ${missing.join(' and ')}.`);
}
