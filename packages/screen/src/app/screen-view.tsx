import { RECEIVING_START, type FromScreen, type Scene } from '@plovan/content';
import type { StartTimeout } from '../channel/screen-link.js';
import { IdentifyOverlay, LaunchHint, LockCodeOverlay, NoticeBanner } from './overlays.js';
import { StandbyPlaceholder } from './placeholders.js';
import { ReceivingScreen } from './receiving-screen.js';
import { ProgramArea } from './program-area.js';
import { contentSize, TouchLayer, Turned, type Size } from './turned.js';

export interface ScreenViewProps {
  readonly scene: Scene;
  /** The whole screen, before the display rotation. */
  readonly screen: Size;
  readonly send: (message: FromScreen) => void;
  readonly timeout?: StartTimeout;
}

/** The content under the overlays. */
function Content({ scene, screen, send }: ScreenViewProps) {
  switch (scene.view) {
    case 'black':
      return null;
    case 'standby':
      return <StandbyPlaceholder standby={scene.standby} />;
    case 'receiving':
      return (
        <ReceivingScreen
          from={scene.receivingFrom ?? '手機'}
          shortId={scene.standby.shortId}
          figures={scene.receiving ?? RECEIVING_START}
        />
      );
    case 'program':
      if (scene.program === undefined) return null;
      return (
        <ProgramArea
          program={scene.program}
          size={contentSize(screen, scene.rotationDegrees)}
          wall={scene.wall}
          synced={scene.synced}
          paused={scene.paused}
          holdIndexes={scene.holdIndexes}
          touchUrl={scene.touchUrl}
          send={send}
        />
      );
  }
}

/**
 * The player screen from the bottom up: the turned content inside the touch layer, then the
 * overlays, each turned the same way and letting touches through.
 */
export function ScreenView(props: ScreenViewProps) {
  const { scene, screen, send } = props;
  const turn = scene.rotationDegrees;
  return (
    <div
      data-layer="screen"
      style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}
    >
      <TouchLayer screen={screen} rotation={turn} send={send} timeout={props.timeout}>
        <Turned screen={screen} rotation={turn} layer="content">
          <Content {...props} />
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
      </TouchLayer>
    </div>
  );
}
