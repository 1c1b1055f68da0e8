import { isNoSpace } from './download-failure.js';
import type { FileWriter } from './file-writer.js';

/**
 * Frees at least `bytes` (and some working room) from files nothing needs; answers the bytes it
 * freed, 0 when it found nothing to remove.
 */
export type MakeRoom = (bytes: number) => Promise<number>;

const byteLength = (pieces: readonly Uint8Array[]): number =>
  pieces.reduce((sum, piece) => sum + piece.length, 0);

/**
 * Downloads that find the disk full ask for room and write again, as long as room is made: the
 * download goes on where it was instead of failing and starting over. Without a room maker, or
 * once nothing more can go, the write fails as it would have.
 */
export function roomMakingWriter(writer: FileWriter, makeRoom: () => MakeRoom | undefined): FileWriter {
  return async (...opening) => {
    const sink = await writer(...opening);
    return {
      async write(pieces, position) {
        for (;;) {
          try {
            await sink.write(pieces, position);
            return;
          } catch (error) {
            const room = makeRoom();
            // Each turn removes files for good, so the turns end once none is left.
            if (
              room === undefined ||
              !isNoSpace(error) ||
              (await room(byteLength(pieces)).catch(() => 0)) <= 0
            )
              throw error;
          }
        }
      },
      close: () => sink.close(),
      abandon: () => sink.abandon(),
    };
  };
}
