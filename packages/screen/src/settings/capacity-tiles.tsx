import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoCapacityPlayer } from './video-capacity-player.js';

export const TILE_WIDTH = 128;
export const TILE_HEIGHT = 72;
export const TILE_AREA_HEIGHT = 150;
const TILE_BACKGROUND = '#14181F';

/** One player under test: its live picture once it is initialised, an empty box before. */
function Tile({ player }: { readonly player: VideoCapacityPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  const live = player.initialised;
  useLayoutEffect(() => {
    const host = box.current;
    if (host === null || !live) return;
    const video = player.element;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    host.appendChild(video);
    return () => video.remove();
  }, [player, live]);
  return (
    <div
      ref={box}
      data-role="tile"
      data-live={live ? '' : undefined}
      style={{
        width: `${TILE_WIDTH}px`,
        height: `${TILE_HEIGHT}px`,
        background: TILE_BACKGROUND,
        overflow: 'hidden',
        flex: 'none',
      }}
    />
  );
}

/** The players under test side by side, wrapping onto more rows, centred in a fixed area. */
export function CapacityTiles({ players }: { readonly players: readonly VideoCapacityPlayer[] }) {
  return (
    <div
      data-role="tiles"
      style={{
        height: `${TILE_AREA_HEIGHT}px`,
        width: '100%',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignContent: 'center',
        gap: '6px',
        overflow: 'hidden',
      }}
    >
      {players.map((player, i) => (
        <Tile key={i} player={player} />
      ))}
    </div>
  );
}
