// Request paths split into segments that are safe to join onto a directory. Shared by the
// player's screen server and the reference cloud; the query is left as text for the platform's
// own form parser.

export interface RequestTarget {
  /** Decoded path segments; empty for "/". None is empty, ".", "..", dot-leading or holds a separator. */
  readonly segments: readonly string[];
  /** What follows the "?", undecoded; "" when there is none. */
  readonly search: string;
}

/**
 * Parses an origin-form request target ("/a/b?x=1") without the URL parser's dot-segment
 * normalisation, so "/../x" or "/%2e%2e/x" is refused instead of silently rewritten.
 * Answers undefined for anything that is not a plain, safe path.
 */
export function parseRequestTarget(raw: string | undefined): RequestTarget | undefined {
  if (raw === undefined || !raw.startsWith('/') || raw.includes('#')) return undefined;
  const mark = raw.indexOf('?');
  const rawPath = mark < 0 ? raw : raw.slice(0, mark);
  const search = mark < 0 ? '' : raw.slice(mark + 1);
  if (rawPath === '/') return { segments: [], search };
  const segments: string[] = [];
  for (const part of rawPath.slice(1).split('/')) {
    const segment = decodeSegment(part);
    if (segment === undefined) return undefined;
    segments.push(segment);
  }
  return { segments, search };
}

function decodeSegment(part: string): string | undefined {
  let segment: string;
  try {
    segment = decodeURIComponent(part);
  } catch {
    // A broken escape ("%zz", a lone surrogate) is no path of ours.
    return undefined;
  }
  // Dot-leading covers "." and ".." and keeps hidden files out of reach.
  if (segment === '' || segment.startsWith('.')) return undefined;
  if (/[/\\\0]/.test(segment)) return undefined;
  return segment;
}
