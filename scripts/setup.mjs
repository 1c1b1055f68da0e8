// Brings a fresh clone to a runnable state: dependencies, system packages, build.
// Every step is skipped when it is already done, so `npm test` and `npm start` stay quick.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stampFile = `${root}/node_modules/.plovan-setup-stamp`;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

const lockHash = createHash('sha256')
  .update(readFileSync(`${root}/package-lock.json`))
  .digest('hex');
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
if (stamp !== lockHash) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, lockHash);
}

// Chromium draws the screen and runs the browser tests, with the CJK fonts for its texts and a
// colour emoji font (without it emoji draw as empty boxes); ffmpeg makes test media; PostgreSQL's
// server runs the reference cloud's database tests (its binaries are not on PATH in Debian).
const wanted = [
  ['chromium', 'chromium'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'fonts-noto-cjk'],
  ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', 'fonts-noto-color-emoji'],
  ['ffmpeg', 'ffmpeg'],
  ['zbarimg', 'zbar-tools'],
  ['/usr/lib/postgresql/15/bin/initdb', 'postgresql'],
];
const present = (bin) => (bin.startsWith('/') ? existsSync(bin) : onPath(bin));
const missing = wanted.filter(([bin]) => !present(bin)).map(([, pkg]) => pkg);
const isRoot = process.getuid?.() === 0;
if (missing.length > 0 && process.env.PLOVAN_SKIP_APT !== '1') {
  if (isRoot && onPath('apt-get')) {
    console.log(`setup: installing ${missing.join(' ')}`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.log(
      `setup: missing ${missing.join(', ')}; install with: sudo apt-get install ${missing.join(' ')}`,
    );
  }
}

run('npm', ['run', '--silent', 'build']);
