/*
 * Builds display state, settings, schedules and power timer so that they share one ScreenPower and
 * one venue clock. Settings come first and reach the schedule and the timer through callbacks;
 * those two in turn read the settings or the hub through closures. The schedule, the timer and the
 * clock subscription go onto the caller's stack in that order, while display and settings are only
 * returned.
 */
import { join } from 'node:path';
import type { PlaybackClock } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import { PowerTimer } from '../schedules/power-timer.js';
import { ScreenPower } from '../schedules/screen-power.js';
import { ScreenSchedule } from '../schedules/screen-schedule.js';
import { MachineSettingsStore } from '../stores/machine-settings.js';
import type { Timers } from '../util/timers.js';
import type { ComponentStack } from './component-stack.js';
import { DisplayState } from './display-state.js';
import type { PlayerLog } from './player-log.js';
import { SettingsService } from './settings-service.js';

/** The machine settings and what follows them: display power, levels, shutdown. */
export interface MachineParts {
  readonly display: DisplayState;
  readonly settings: SettingsService;
  readonly schedule: ScreenSchedule;
  readonly powerTimer: PowerTimer;
}

/** What the machine's parts read of the rest of the player, when they run. */
export interface MachineHubView {
  /**
   * The only hub field read during the build itself; the others are reached inside closures, so
   * they may be filled in after the parts exist.
   */
  readonly signageDir: string;
  readonly log: Pick<PlayerLog, 'record'>;
  readonly deviceSettings: { readonly settingsOpen: boolean };
  readonly transfer: { readonly active: boolean };
  readonly venue: { now(): Date };
  applyAudience(): Promise<void>;
}

/** Builds the machine's parts in their order onto the player's stack. */
export function machinePartsFor(
  hub: MachineHubView,
  o: { readonly host: HostChannel; readonly timers: Timers; readonly clock: PlaybackClock },
  stack: ComponentStack,
  report: Report,
  changed: () => void,
): MachineParts {
  const { host, timers, clock } = o;
  const power = new ScreenPower(host);
  const venueNow = (): Date => hub.venue.now();
  const display = new DisplayState(power, host, changed);
  // The settings reach the schedule and the timer built after them only once they load.
  const settings: SettingsService = new SettingsService(
    new MachineSettingsStore(join(hub.signageDir, 'machine_settings.json'), { report }),
    changed,
    {
      // schedule and powerTimer are constants declared further down. Calling either callback
      // before its declaration has run would throw a ReferenceError, so the settings service must
      // not use them in its constructor.
      reapplySchedules: () => schedule.reapply(),
      armPowerTimer: (plan) => void powerTimer.apply(plan),
      applyAudience: () => hub.applyAudience(),
    },
    report,
  );
  const schedule: ScreenSchedule = stack.add(
    'display and level schedules',
    new ScreenSchedule({
      // Fetched on each call, so the schedule sees a replaced settings object without being
      // rebuilt.
      schedules: () => settings.settings,
      display,
      power,
      venueNow,
      settingsOpen: () => hub.deviceSettings.settingsOpen,
      transferActive: () => hub.transfer.active,
      timers,
      report,
    }),
  );
  const powerTimer = stack.add(
    'power timer',
    new PowerTimer({ host, venueNow, timers, log: (event) => hub.log.record(event) }),
  );
  // A shifted clock changes how far away a planned time is, so the timer is told of every offset
  // change. What onOffsetChange returns is kept on the stack.
  stack.defer(
    'power timer clock',
    clock.onOffsetChange(() => powerTimer.clockChanged()),
  );
  return { display, settings, schedule, powerTimer };
}
