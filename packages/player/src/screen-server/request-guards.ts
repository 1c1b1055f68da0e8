import { timingSafeEqual } from 'node:crypto';

// What the screen server checks of each request (its Host, the page's Origin, the token) and
// the policy its pages are answered with.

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
    // WebAssembly (the face detector's backend) compiles code of its own; eval stays refused.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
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
