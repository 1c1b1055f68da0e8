// The WHATWG URL parser, which both the player (Node) and the screen (a browser) have. Only the
// parts read here are declared, so the package keeps to the language's own library.

/** What this package reads of a parsed address. */
export interface WebUrl {
  /** Lower-case scheme with its colon, e.g. "https:". */
  readonly protocol: string;
  /** Lower-case host without port. */
  readonly hostname: string;
  readonly pathname: string;
  readonly href: string;
  readonly searchParams: { get(name: string): string | null };
}

declare const URL: new (input: string, base?: string) => WebUrl;
declare const URLSearchParams: new (init: ReadonlyArray<readonly [string, string]>) => { toString(): string };

/** The text parsed as an absolute address (or against base), undefined when it does not parse. */
export function parseUrl(text: string, base?: string): WebUrl | undefined {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
}

/** The text as an http or https address; undefined when empty, unparsable or of another scheme. */
export function webAddressOf(text: string): WebUrl | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const url = parseUrl(trimmed);
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') ? url : undefined;
}

/** Pairs as a form-URL-encoded query ("a=1&b=x+y"), in their order. */
export function formQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(pairs).toString();
}

/** A base address with a path and query after it; one slash between, whatever the base ends with. */
export function joinUrl(base: string, path: string, query: string): string {
  return `${base.replace(/\/+$/, '')}${path}${query === '' ? '' : `?${query}`}`;
}
