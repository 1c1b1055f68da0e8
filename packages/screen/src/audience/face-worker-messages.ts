/** What the page asks the face worker. */
export type FaceWorkerRequest =
  { readonly type: 'load' } | { readonly type: 'count'; readonly id: number; readonly frame: ImageBitmap };

/** What the face worker answers. */
export type FaceWorkerAnswer =
  | { readonly type: 'loaded'; readonly ok: true }
  | { readonly type: 'loaded'; readonly ok: false; readonly error: string }
  | { readonly type: 'counted'; readonly id: number; readonly faces: number; readonly ms: number }
  | { readonly type: 'counted'; readonly id: number; readonly error: string };

/**
 * Null needs its own test because its typeof is 'object' too, and reading a field of it would
 * throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Builds a fresh object from the checked fields, so extras on the posted value are dropped. A
 * `count` without a numeric id or a real ImageBitmap gives undefined, and the worker then posts no
 * answer.
 */
export function faceWorkerRequestFrom(value: unknown): FaceWorkerRequest | undefined {
  if (!isRecord(value)) return undefined;
  if (value['type'] === 'load') return { type: 'load' };
  const id = value['id'];
  const frame = value['frame'];
  if (value['type'] === 'count' && typeof id === 'number' && frame instanceof ImageBitmap)
    return { type: 'count', id, frame };
  return undefined;
}

export function faceWorkerAnswerFrom(value: unknown): FaceWorkerAnswer | undefined {
  if (!isRecord(value)) return undefined;
  const { type, id, ok, error, faces, ms } = value;
  if (type === 'loaded' && ok === true) return { type, ok };
  if (type === 'loaded' && ok === false) return { type, ok, error: typeof error === 'string' ? error : '' };
  if (type !== 'counted' || typeof id !== 'number') return undefined;
  // A count of 0 is a valid answer, while -1 or 2.5 falls through to the last return and becomes
  // an error that still carries its id.
  if (typeof faces === 'number' && Number.isInteger(faces) && faces >= 0)
    return { type, id, faces, ms: typeof ms === 'number' ? ms : 0 };
  // With neither a usable count nor an error text, the id is still answered, as a failure.
  return { type, id, error: typeof error === 'string' ? error : 'no answer' };
}
