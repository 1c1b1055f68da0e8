// Brings a fresh clone to a runnable state: dependencies, system packages, build.
// Every step is skipped when it is already done, so `npm test` and `npm start` stay quick.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

const lockText = readFileSync(`${root}/package-lock.json`);
const lockHash = createHash('sha256').update(lockText).digest('hex');
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';

/**
 * Whether node_modules already holds what the lock file names: npm writes its own record of a
 * finished install (node_modules/.package-lock.json), so an `npm ci` run by hand counts too.
 */
function installMatchesLock() {
  let installed;
  try {
    installed = JSON.parse(readFileSync(`${root}/node_modules/.package-lock.json`, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  const wanted = JSON.parse(lockText.toString('utf8')).packages ?? {};
  return Object.entries(wanted).every(([path, entry]) => {
    // Packages for other platforms are never installed here.
    if (!path.includes('node_modules/') || entry.optional === true) return true;
    const have = installed[path];
    return have !== undefined && have.version === entry.version && have.link === entry.link;
  });
}

if (stamp !== lockHash && !installMatchesLock()) {
  // npm ci starts by deleting node_modules; one that cannot finish (no registry) must not leave
  // the clone with nothing, so the old install waits aside and comes back on failure.
  const aside = `${root}/node_modules.setup-old`;
  const had = existsSync(`${root}/node_modules`);
  rmSync(aside, { recursive: true, force: true });
  if (had) renameSync(`${root}/node_modules`, aside);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    if (had) {
      rmSync(`${root}/node_modules`, { recursive: true, force: true });
      renameSync(aside, `${root}/node_modules`);
      console.error('setup: npm ci failed; the earlier node_modules was put back');
    }
    process.exit(r.status ?? 1);
  }
  rmSync(aside, { recursive: true, force: true });
}
if (stamp !== lockHash) writeFileSync(stampFile, lockHash);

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
  // The watchdog's tests watch a real kiosk window on an X server of their own.
  ['Xvfb', 'xvfb'],
  ['matchbox-window-manager', 'matchbox-window-manager'],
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

// The build is skipped when no input changed since the last one and its outputs are there.
const buildStampFile = `${root}/node_modules/.plovan-build-stamp`;
const PACKAGES = ['content', 'protocol', 'screen', 'reference-cloud', 'player'];

function inputsOf(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) inputsOf(path, out);
    else if (entry.isFile()) {
      const st = statSync(path);
      out.push(`${path} ${st.size} ${st.mtimeMs}`);
    }
  }
  return out;
}

function buildStamp() {
  const lines = [];
  for (const name of ['package-lock.json', 'tsconfig.json', 'tsconfig.base.json'])
    lines.push(...inputsOfFile(`${root}/${name}`));
  for (const pkg of PACKAGES) {
    const dir = `${root}/packages/${pkg}`;
    for (const name of ['package.json', 'tsconfig.json', 'build.mjs'])
      lines.push(...inputsOfFile(`${dir}/${name}`));
    for (const sub of ['src', 'assets']) if (existsSync(`${dir}/${sub}`)) inputsOf(`${dir}/${sub}`, lines);
  }
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

function inputsOfFile(path) {
  if (!existsSync(path)) return [];
  const st = statSync(path);
  return [`${path} ${st.size} ${st.mtimeMs}`];
}

const outputs = [
  'packages/player/dist/bundle/cli.js',
  'packages/screen/dist/index.html',
  ...PACKAGES.filter((p) => p !== 'screen').map((p) => `packages/${p}/dist/index.js`),
];
const builtStamp = existsSync(buildStampFile) ? readFileSync(buildStampFile, 'utf8').trim() : '';
const before = buildStamp();
if (builtStamp !== before || !outputs.every((p) => existsSync(`${root}/${p}`))) {
  run('npm', ['run', '--silent', 'build']);
  writeFileSync(buildStampFile, before);
}
