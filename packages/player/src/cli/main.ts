import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EarlyStart } from './early-start.js';
import { checkBrowser, checkDataDir } from './preflight.js';
import { wantsHelp } from './flags.js';
import { parseStartOptions, usageOf, type StartOptions } from './start-options.js';

// Each command loads only its own modules: the player's start-up must not wait for the cloud,
// the phone tools or the browser driver to be read and compiled.

/** The player beside a reference cloud on loopback that serves the demo rotation. */
async function runDemo(options: StartOptions): Promise<number> {
  const [{ ReferenceCloud }, { publishDemo }, { runPlayer }] = await Promise.all([
    import('@plovan/reference-cloud'),
    import('./demo-content.js'),
    import('./start-player.js'),
  ]);
  const demoMedia = fileURLToPath(new URL('../../../../assets/demo', import.meta.url));
  const cloud = new ReferenceCloud({
    dataDir: join(options.dataDir, 'demo-cloud'),
    resendUntilConfirmed: true,
  });
  await cloud.open();
  if ((await cloud.published()).content.isEmpty) await publishDemo(cloud, demoMedia, Date.now());
  const { url } = await cloud.start();
  console.log(`cloud: ${url}`);
  try {
    return await runPlayer({ ...options, cloudUrl: url });
  } finally {
    await cloud.close();
  }
}

/**
 * Runs one command. `early` is what the `start` command started before the player loaded; it
 * is stopped again unless the player takes it over.
 */
export async function main(argv: readonly string[], early?: EarlyStart): Promise<number> {
  if (early === undefined) return runCommand(argv);
  let taken = false;
  try {
    return await runCommand(argv, () => {
      taken = true;
      return early;
    });
  } finally {
    if (!taken) await early.abandon();
  }
}

async function runCommand(argv: readonly string[], takeEarly?: () => EarlyStart): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'cloud') return (await import('./cloud-command.js')).runCloudCommand(rest);
  if (command === 'service' && rest[0] === 'session') {
    // The unit's own start: the player as `start` would run it, inside the kiosk session.
    const { startSessionWindowManager } = await import('./service-session.js');
    const stopWindowManager = startSessionWindowManager(process.env, (line) => console.error(line));
    try {
      return await main(['start', ...rest.slice(1)]);
    } finally {
      stopWindowManager();
    }
  }
  if (command === 'service') return runService(rest);
  if (command === 'phone') {
    const push = await import('./phone-push.js');
    if (push.isPhonePushCommand(rest[0])) return push.runPhonePush(rest);
    const [{ runPhoneCommand }, { terminalPrompt }] = await Promise.all([
      import('./phone-command.js'),
      import('./terminal.js'),
    ]);
    return runPhoneCommand(rest, {
      log: (line) => console.log(line),
      error: (line) => console.error(line),
      env: process.env,
      fetch: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(10_000) }),
      prompt: terminalPrompt,
    });
  }
  if (command === 'pair') {
    const [{ runPairCommand }, { untilInterrupted }] = await Promise.all([
      import('./pair-command.js'),
      import('./terminal.js'),
    ]);
    return runPairCommand(rest, {
      write: (text) => void process.stdout.write(text),
      error: (line) => console.error(line),
      env: process.env,
      tty: process.stdout.isTTY === true,
      interrupted: untilInterrupted(),
    });
  }
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log((await import('./commands.js')).helpText());
    return 0;
  }
  if (command !== 'start' && command !== 'demo' && command !== 'second-screen') {
    console.error(`unknown command ${command}; see plovan --help`);
    return 2;
  }
  if (wantsHelp(rest)) {
    console.log(usageOf(command));
    return 0;
  }
  const parsed = parseStartOptions(rest, process.env);
  if (!parsed.ok) {
    console.error(`${parsed.message}\n${usageOf(command)}`);
    return 2;
  }
  // The checks run while the player's modules load; a problem still stops it before it starts.
  // They begin first, so that the browser's --version runs while those load.
  const checked = preflight(parsed.options);
  const loading = command === 'second-screen' ? undefined : import('./start-player.js');
  loading?.catch(() => undefined);
  const problem = await checked;
  if (problem !== undefined) {
    console.error(problem);
    return problem.startsWith('--browser') ? 2 : 1;
  }
  if (command === 'second-screen') {
    const [{ runSecondScreen }, { screenBundleDir }] = await Promise.all([
      import('./second-screen-command.js'),
      import('./screen-bundle-dir.js'),
    ]);
    return runSecondScreen(parsed.options, screenBundleDir());
  }
  if (command === 'demo' && parsed.options.cloudUrl === undefined) return runDemo(parsed.options);
  const { runPlayer } = await import('./start-player.js');
  return runPlayer(parsed.options, command === 'start' ? takeEarly?.() : undefined);
}

async function runService(argv: readonly string[]): Promise<number> {
  const [{ runServiceCommand }, { createProgramRunner }, { cliReport }, { realpath }, { execFile }] =
    await Promise.all([
      import('./service-command.js'),
      import('../host/program-runner.js'),
      import('./cli-report.js'),
      import('node:fs/promises'),
      import('node:child_process'),
    ]);
  const script = process.argv[1];
  const error = (line: string) => console.error(line);
  return runServiceCommand(argv, {
    log: (line) => console.log(line),
    error,
    env: process.env,
    rootDir: '/',
    uid: process.getuid?.(),
    cwd: process.cwd(),
    which: (program) =>
      new Promise((done) =>
        execFile('sh', ['-c', 'command -v "$1"', 'sh', program], (error, stdout) =>
          done(error ? undefined : stdout.trim() || undefined),
        ),
      ),
    run: createProgramRunner({ report: cliReport({ error }) }),
    command: [process.execPath, script === undefined ? 'plovan' : await realpath(script)],
  });
}

/** What would leave the player without a screen or a place for its state, told before it starts. */
async function preflight(options: StartOptions): Promise<string | undefined> {
  const browserPath = options.browser ? options.browserPath : undefined;
  const [dataProblem, browserProblem] = await Promise.all([
    checkDataDir(options.dataDir),
    browserPath === undefined ? undefined : checkBrowser(browserPath),
  ]);
  return dataProblem ?? browserProblem;
}
