import { USAGE } from './start-options.js';

/** Every command of `plovan`, one line each, in the order `--help` lists them. */
export const COMMANDS: ReadonlyArray<readonly [string, string]> = [
  ['start [options]', 'run the player: the screen in a kiosk browser, content from the cloud'],
  ['demo [options]', 'run the player beside a demo cloud on 127.0.0.1 that serves a sample rotation'],
  ['pair [--data DIR]', "open the running player's pairing window here: its QR code and pairing code"],
  ['phone pair|status|lock|unlock', 'act as a phone: pair with a player, read its status, set its lock'],
  ['second-screen [options]', 'run only the second display’s player, over the stored content'],
  ['cloud serve [options]', 'run the reference cloud the players poll'],
  ['cloud move|backup|restore', 'move the reference cloud to PostgreSQL, back it up, or restore a backup'],
  ['cloud publish FOLDER', 'publish a folder of pictures and videos to a running reference cloud'],
  [
    'phone settings|time|remote KEY|log|…',
    'steer a player as a paired phone: settings, clock, remote keys, log',
  ],
  ['phone push|abort|release', 'as a paired phone: push a folder or programs to a player over the LAN'],
  ['service install|status|uninstall', 'run the player at boot as a systemd service in a kiosk session'],
  ['help', 'show this help'],
];

export function helpText(): string {
  const width = Math.max(...COMMANDS.map(([name]) => name.length));
  const lines = COMMANDS.map(([name, summary]) => `  plovan ${name.padEnd(width)}  ${summary}`);
  return [
    'Plovan, a digital-signage player.',
    '',
    'commands:',
    ...lines,
    '',
    'plovan COMMAND --help prints the usage of one command.',
    '',
    USAGE.replace(/^usage: plovan start \[options\]/, 'options of start and demo:'),
  ].join('\n');
}
