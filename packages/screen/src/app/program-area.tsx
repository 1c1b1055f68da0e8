import { useContext, useEffect, useMemo, useRef } from 'preact/hooks';
import type { FromScreen, LocalProgram, LocalZone, WallSlot } from '@plovan/content';
import { HtmlView } from '../items/html-view.js';
import { defaultItemViewEnv, ItemViewContext } from '../items/item-view-env.js';
import { PlayerContext } from '../player-context.js';
import { ZonePlayer } from '../zone/zone-player.js';
import { ButtonScopeContext, type ButtonScope } from '../ui/button-scope.js';
import { ProgramMusic } from './program-music.js';
import type { Size } from '../ui/element-size.js';
import { isWallLead, overlaps, wallLayout, WallCrop, type Rect } from './wall-crop.js';
import { frameLook, styleScale, ZoneFrame } from './zone-frame.js';

export interface ProgramAreaProps {
  readonly program: LocalProgram;
  /** The content's size on this screen. */
  readonly size: Size;
  readonly wall: WallSlot | undefined;
  readonly synced: boolean;
  readonly paused: boolean;
  /** Some zone plays sound: the music turns down. */
  readonly musicDucked: boolean;
  readonly holdIndexes: ReadonlyMap<number, number>;
  readonly touchUrl: string | undefined;
  readonly send: (message: FromScreen) => void;
  /**
   * Made ready unseen for a program that starts at startsAtMs; onReady is told once every zone
   * has its first item. The program starts when this goes away.
   */
  readonly standby?: ProgramStandby | undefined;
}

export interface ProgramStandby {
  readonly startsAtMs: number;
  /** Painted though unseen, so that it shows complete the moment it is on. */
  readonly painted: boolean;
  readonly onReady: () => void;
}

/** Invisible over the program on screen (under one step in 255), but painted by the browser. */
const PAINTED_UNSEEN = 0.004;

export function zoneRect(zone: LocalZone, width: number, height: number): Rect {
  return {
    left: (zone.xPct / 100) * width,
    top: (zone.yPct / 100) * height,
    width: (zone.wPct / 100) * width,
    height: (zone.hPct / 100) * height,
  };
}

/** The program's zones, its music and a page opened by a button; cropped to a wall cell when in one. */
export function ProgramArea(props: ProgramAreaProps) {
  const { program, size, wall, send } = props;
  const audible = useRef(new Map<number, (on: boolean) => void>());
  const readyZones = useRef(new Set<number>());
  const { standby } = props;
  const scope = useMemo<ButtonScope>(() => ({ press: (config) => send({ type: 'press', config }) }), [send]);

  const layout = wall === undefined ? undefined : wallLayout(wall, size.width, size.height);
  const width = layout?.canvasWidth ?? size.width;
  const height = layout?.canvasHeight ?? size.height;
  const scale = styleScale(width, height);
  const inWall = wall !== undefined;

  const onAudible = (zoneId: number): ((on: boolean) => void) => {
    let report = audible.current.get(zoneId);
    if (report === undefined) {
      report = (on) => send({ type: 'zone-audible', zoneId, audible: on });
      audible.current.set(zoneId, report);
    }
    return report;
  };

  // A zone wholly on other screens of the wall would only decode for nothing.
  const built = program.zones.filter(
    (zone) => layout === undefined || overlaps(zoneRect(zone, width, height), layout.visible),
  );
  const zoneReady = (zoneId: number): void => {
    readyZones.current.add(zoneId);
    if (built.every((zone) => readyZones.current.has(zone.zoneId))) standby?.onReady();
  };
  // A program without zones to build is ready as it is.
  const nothingToMake = standby !== undefined && built.length === 0;
  useEffect(() => {
    if (nothingToMake) props.standby?.onReady();
  }, [nothingToMake]);

  const zones = built.map((zone) => {
    const rect = zoneRect(zone, width, height);
    return (
      <ZoneFrame
        key={`zone-${zone.zoneId}`}
        zoneId={zone.zoneId}
        rect={rect}
        look={frameLook(zone.style, scale)}
      >
        <ZonePlayer
          key={`zone-${zone.zoneId}`}
          items={zone.items}
          synced={props.synced || inWall}
          paused={props.paused}
          resumeKey={`${program.programId}:${zone.zoneId}`}
          onAudible={onAudible(zone.zoneId)}
          wallMuted={inWall && !isWallLead(wall)}
          inWall={inWall}
          holdIndex={props.holdIndexes.get(zone.zoneIndex)}
          standby={
            standby === undefined
              ? undefined
              : { startsAtMs: standby.startsAtMs, onReady: () => zoneReady(zone.zoneId) }
          }
        />
      </ZoneFrame>
    );
  });

  const music = program.music;
  const area = (
    <div
      data-layer="program"
      data-program={program.programId}
      data-standby={standby === undefined ? undefined : ''}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: `${width}px`,
        height: `${height}px`,
        opacity: standby === undefined ? 1 : standby.painted ? PAINTED_UNSEEN : 0,
        pointerEvents: standby === undefined ? 'auto' : 'none',
      }}
    >
      {music !== undefined && isWallLead(wall) && standby === undefined ? (
        <ProgramMusic
          key={`music-${program.programId}-${music.path}`}
          programId={program.programId}
          path={music.path}
          ducked={props.musicDucked}
          paused={props.paused}
        />
      ) : null}
      {zones}
      {props.touchUrl === undefined || standby !== undefined ? null : (
        <TouchUrlLayer key={`touch-url-${props.touchUrl}`} url={props.touchUrl} send={send} />
      )}
    </div>
  );

  return (
    <ButtonScopeContext.Provider value={scope}>
      {layout === undefined ? area : <WallCrop layout={layout}>{area}</WallCrop>}
    </ButtonScopeContext.Provider>
  );
}

export interface TouchUrlLayerProps {
  readonly url: string;
  readonly send: (message: FromScreen) => void;
}

/**
 * A web page a button opened, over the whole program area, with a button that closes it. It is
 * a web page view like an item's, with its retries and load news.
 */
export function TouchUrlLayer({ url, send }: TouchUrlLayerProps) {
  const services = useContext(PlayerContext);
  const env = useMemo(
    () => ({
      ...defaultItemViewEnv,
      ...(services === undefined ? {} : { clock: services.clock, report: services.report }),
      ...(services?.web === undefined ? {} : { web: services.web }),
    }),
    [services],
  );
  const config = useMemo(() => ({ url }), [url]);
  return (
    <div data-layer="touch-url" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <ItemViewContext.Provider value={env}>
        <HtmlView config={config} />
      </ItemViewContext.Provider>
      <button
        type="button"
        data-role="touch-url-close"
        aria-label="關閉"
        onClick={() => send({ type: 'touch-url-close' })}
        style={{
          position: 'absolute',
          top: '12px',
          right: '12px',
          width: '52px',
          height: '52px',
          padding: '8px',
          border: 'none',
          borderRadius: '50%',
          background: 'rgba(0, 0, 0, 0.54)',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="#FFFFFF"
            d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
          />
        </svg>
      </button>
    </div>
  );
}
