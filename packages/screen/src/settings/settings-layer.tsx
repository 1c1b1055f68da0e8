import { useState } from 'preact/hooks';
import type { FromScreen, SettingsView } from '@plovan/content';
import type { Size } from '../ui/element-size.js';
import { CapacityTestPage } from './capacity-test-page.js';
import { SettingsPage } from './settings-page.js';

export interface SettingsLayerProps {
  readonly view: SettingsView;
  readonly screen: Size;
  readonly send: (message: FromScreen) => void;
  /** Whether the capacity test page is open, owned by the screen so that the program can make room. */
  readonly capacityOpen: boolean;
  readonly onCapacityOpen: (open: boolean) => void;
}

/**
 * The settings page, or the capacity test page in its place while that runs: the test needs the
 * keys and every decoder to itself, so the settings page is put away until it closes.
 */
export function SettingsLayer({ view, screen, send, capacityOpen, onCapacityOpen }: SettingsLayerProps) {
  // The opening the capacity test was left in; another opening starts on "退出設定" again.
  const [backFrom, setBackFrom] = useState<string | undefined>(undefined);
  return (
    <div data-layer="settings" style={{ position: 'absolute', inset: 0 }}>
      {capacityOpen ? (
        <CapacityTestPage
          decoderLimit={view.decoderLimit}
          rotationDegrees={view.rotationDegrees}
          onResult={(count) => send({ type: 'capacity-result', count })}
          onRunning={(running) =>
            send({ type: 'settings', key: view.key, action: running ? 'capacity-start' : 'capacity-end' })
          }
          onTap={() => send({ type: 'settings', key: view.key, action: 'tap' })}
          onClose={() => {
            setBackFrom(view.key);
            onCapacityOpen(false);
            send({ type: 'settings', key: view.key, action: 'capacity-close' });
          }}
        />
      ) : (
        <SettingsPage
          key={view.key}
          view={view}
          screen={screen}
          send={send}
          backFromCapacity={backFrom === view.key}
          onCapacityTest={() => onCapacityOpen(true)}
        />
      )}
    </div>
  );
}
