import type { NetworkInterfaceInfo } from 'node:os';
import type { Report } from '../diagnostics/diag-event.js';
import type { AudienceCounter } from './audience-counter.js';
import type { ProgramRunner } from './program-runner.js';

/** Where the display rotation lives in the preferences file; not reachable through getString/setString. */
export const ROTATION_PREFERENCE_KEY = 'plovan.host.display_rotation';

export interface LinuxHostOptions {
  /** The player's data directory: its free space is reported. */
  readonly dataDir: string;
  readonly appVersion: string;
  /** Default: "preferences.json" in the data directory. */
  readonly preferencesPath?: string;
  /** Where "proc", "sys" and "etc" are found; "/" on a real machine. */
  readonly rootDir?: string;
  readonly runProgram?: ProgramRunner;
  readonly programTimeoutMs?: number;
  readonly networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The X display; default DISPLAY from the environment. */
  readonly display?: string | undefined;
  /** The Wayland socket; default WAYLAND_DISPLAY from the environment. */
  readonly waylandDisplay?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
  /** Wall-clock milliseconds, Date.now by default. */
  readonly now?: () => number;
  /** Monotonic milliseconds, performance.now() by default. */
  readonly monotonicMs?: () => number;
  /** The user the player runs as, for whether it may switch the machine off; process.getuid by default. */
  readonly uid?: () => number | undefined;
  /**
   * A camera people counter; without one audience counting answers that it is not wired up. A
   * camera counter is given the camera found, and the camera counts only once it works.
   */
  readonly audienceCounter?: AudienceCounter;
  /** Opens and closes the second display's player; without one the call is missing here. */
  readonly secondScreen?: ((on: boolean) => Promise<void>) | undefined;
  /** Where system files that cannot be read and programs that fail are reported. */
  readonly report: Report;
  /** The user's configuration folder, for the autostart entry; from XDG_CONFIG_HOME or ~/.config by default. */
  readonly configDir?: string;
  /** The player's command line the autostart entry runs; this process's by default. */
  readonly command?: readonly string[];
  /** Where the autostart entry starts the player; the current directory by default. */
  readonly workDir?: string;
  /** When this player started; now by default. */
  readonly startedAtMs?: number;
}
