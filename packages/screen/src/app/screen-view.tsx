import { useEffect, useState } from 'preact/hooks';
import { RECEIVING_START, type FromScreen, type Scene } from '@plovan/content';
import type { StartTimeout } from '../channel/screen-link.js';
import { InterruptView } from './interrupt-view.js';
import { IdentifyOverlay, LaunchHint, LockCodeOverlay, NoticeBanner } from './overlays.js';
import { PairingOverlay } from './pairing-overlay.js';
import { ProgramStage } from './program-stage.js';
import { ReceivingScreen } from './receiving-screen.js';
import { PasswordDialog } from '../settings/password-dialog.js';
import { SettingsLayer } from '../settings/settings-layer.js';
import { StandbyView } from './standby-view.js';
import { contentSize, Turned } from '../ui/turned.js';
import { TouchLayer } from './touch-layer.js';
import type { Size } from '../ui/element-size.js';

export interface ScreenViewProps {
  readonly scene: Scene;
  /** The whole screen, before the display rotation. */
  readonly screen: Size;
  readonly send: (message: FromScreen) => void;
  readonly timeout?: StartTimeout;
}

/**
 * The content under the overlays: the receiving screen alone, or the program with the interrupt
 * on screen over it. The program stays built under an interrupt, hidden, its zones paused.
 */
function Content(props: ScreenViewProps) {
  const { scene, screen, send } = props;
  if (scene.view === 'receiving') {
    return (
      <ReceivingScreen
        from={scene.receivingFrom ?? '手機'}
        shortId={scene.standby.shortId}
        figures={scene.receiving ?? RECEIVING_START}
      />
    );
  }
  const interrupt = scene.interrupt;
  return (
    <>
      <div
        data-layer="program-stack"
        // Hidden without losing its state: nothing under it is laid out or painted meanwhile,
        // whatever visibility its item layers give themselves.
        style={{
          position: 'absolute',
          inset: 0,
          contentVisibility: interrupt === undefined ? 'visible' : 'hidden',
        }}
      >
        <Program {...props} />
      </div>
      {interrupt === undefined ? null : (
        <InterruptView
          key={interrupt.key}
          interrupt={interrupt}
          size={contentSize(screen, scene.rotationDegrees)}
          onEnd={(key) => send({ type: 'interrupt-ended', key })}
        />
      )}
    </>
  );
}

/** What plays when no interrupt covers it. */
function Program({ scene, screen, send, timeout }: ScreenViewProps) {
  switch (scene.view) {
    case 'black':
    case 'receiving':
      return null;
    case 'standby':
      return <StandbyView standby={scene.standby} size={contentSize(screen, scene.rotationDegrees)} />;
    case 'program':
      if (scene.program === undefined) return null;
      return (
        <ProgramStage
          program={scene.program}
          next={scene.next}
          timeout={timeout}
          size={contentSize(screen, scene.rotationDegrees)}
          wall={scene.wall}
          synced={scene.synced}
          paused={scene.paused}
          musicDucked={scene.musicDucked}
          holdIndexes={scene.holdIndexes}
          touchUrl={scene.touchUrl}
          send={send}
        />
      );
  }
}

/**
 * The player screen from the bottom up: the turned content inside the touch layer, then the
 * overlays, each turned the same way and letting touches through. The password dialog and the
 * settings page lie outside the touch layer: touching them is no gesture of the player screen.
 */
export function ScreenView(props: ScreenViewProps) {
  const { scene, screen, send } = props;
  const turn = scene.rotationDegrees;
  const [capacityState, setCapacityOpen] = useState(false);
  // The test measures the machine's decoders: the program lets go of its own meanwhile.
  const capacityOpen = capacityState && scene.settings !== undefined;
  const settingsKey = scene.settings?.key;
  // Each opening of the settings page starts on the page itself.
  useEffect(() => setCapacityOpen(false), [settingsKey]);
  return (
    <div
      data-layer="screen"
      style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}
    >
      <TouchLayer screen={screen} rotation={turn} send={send} timeout={props.timeout}>
        <Turned screen={screen} rotation={turn} layer="content">
          {capacityOpen ? null : <Content {...props} />}
        </Turned>
        {/* Over whatever the content shows while a program is current, a blank screen's black included;
            always there, so that it fades out rather than vanishing. */}
        <Turned screen={screen} rotation={turn} passThrough layer="launch-hint">
          <LaunchHint visible={scene.launchHint} />
        </Turned>
        {scene.notice === undefined ? null : (
          <Turned screen={screen} rotation={turn} passThrough layer="notice">
            <NoticeBanner text={scene.notice} />
          </Turned>
        )}
        {scene.identify === undefined ? null : (
          <Turned screen={screen} rotation={turn} passThrough layer="identify">
            <IdentifyOverlay shortId={scene.identify} />
          </Turned>
        )}
        {scene.lockCode === undefined ? null : (
          <Turned screen={screen} rotation={turn} passThrough layer="lock-code">
            <LockCodeOverlay code={scene.lockCode} />
          </Turned>
        )}
        {scene.pairing === undefined ? null : (
          <Turned screen={screen} rotation={turn} passThrough layer="pairing">
            <PairingOverlay prompt={scene.pairing} />
          </Turned>
        )}
      </TouchLayer>
      {scene.password === undefined || scene.settings !== undefined ? null : (
        <Turned screen={screen} rotation={turn} layer="password">
          <PasswordDialog key={scene.password.key} prompt={scene.password} send={send} />
        </Turned>
      )}
      {scene.settings === undefined ? null : (
        <SettingsLayer
          view={scene.settings}
          screen={screen}
          send={send}
          capacityOpen={capacityOpen}
          onCapacityOpen={setCapacityOpen}
        />
      )}
    </div>
  );
}
