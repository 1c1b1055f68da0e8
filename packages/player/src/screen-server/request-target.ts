import { timingSafeEqual } from 'node:crypto';

/** A request path split into decoded segments that are safe to join onto a directory. */
export interface RequestTarget {
  /** Decoded path segments; empty for "/". None is empty, ".", "..", dot-leading or holds a separator. */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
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
  const query = new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1));
  if (rawPath === '/') return { segments: [], query };
  const segments: string[] = [];
  for (const part of rawPath.slice(1).split('/')) {
    const segment = decodeSegment(part);
    if (segment === undefined) return undefined;
    segments.push(segment);
  }
  return { segments, query };
}

function decodeSegment(part: string): string | undefined {
  let segment: string;
  try {
    segment = decodeURIComponent(part);
  } catch {
    // A malformed escape names no file of ours.
    return undefined;
  }
  // Dot-leading covers "." and ".." and keeps hidden files out of reach.
  if (segment === '' || segment.startsWith('.')) return undefined;
  if (/[/\\\0]/.test(segment)) return undefined;
  return segment;
}

/** Host header values this server answers to; anything else may be a DNS-rebinding attempt. */
export function allowedHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** The request's Host when it names this server, lower-cased; otherwise undefined. */
export function checkedHost(header: string | undefined, port: number): string | undefined {
  if (header === undefined) return undefined;
  const host = header.toLowerCase();
  return allowedHosts(port).includes(host) ? host : undefined;
}

/** The page must come from the very address the socket is opened on. */
export function originMatches(origin: string | undefined, host: string): boolean {
  return origin === `http://${host}`;
}

/** Constant-time comparison; the length of the expected token is not a secret. */
export function tokenMatches(expected: Buffer, given: string | null | undefined): boolean {
  if (given === null || given === undefined) return false;
  const candidate = Buffer.from(given, 'utf8');
  if (candidate.length !== expected.length) return false;
  return timingSafeEqual(candidate, expected);
}

/** Content-Security-Policy of the screen page, extendable per directive. */
export function screenCsp(port: number, extra: CspExtra = {}): string {
  const base: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  for (const [directive, sources] of Object.entries(extra)) {
    base[directive] = [...(base[directive] ?? []), ...sources];
  }
  return Object.entries(base)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/** Extra CSP sources per directive, e.g. { 'frame-src': ['https:'] } for web-page items. */
export type CspExtra = Readonly<Record<string, readonly string[]>>;
