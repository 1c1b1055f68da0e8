import { isJsonMap, type JsonMap } from '@plovan/content';

// The console's calls to its cloud. The session cookie goes along by itself; every change
// carries the session's CSRF token in a header. Failures come back as data with the cloud's
// own words, or a word of ours when the cloud could not be reached.

export type Answer =
  | { readonly ok: true; readonly body: JsonMap }
  | {
      readonly ok: false;
      readonly status: number;
      readonly message: string;
      /** The refusal as the cloud sent it, for details beside the message. */
      readonly body: JsonMap;
    };

export const CSRF_HEADER = 'X-CSRF-Token';

export class ConsoleApi {
  readonly #base: string;
  #csrf = '';
  /** Told when the cloud says the session is over, so the page can ask to sign in again. */
  onSignedOut: () => void = () => undefined;

  constructor(base = '/console/api') {
    this.#base = base;
  }

  set csrf(token: string) {
    this.#csrf = token;
  }

  /** For requests the page makes itself, such as uploads with progress. */
  get csrf(): string {
    return this.#csrf;
  }

  get base(): string {
    return this.#base;
  }

  get(path: string): Promise<Answer> {
    return this.#call('GET', path, undefined);
  }

  post(path: string, body: JsonMap): Promise<Answer> {
    return this.#call('POST', path, body);
  }

  async #call(method: string, path: string, body: JsonMap | undefined): Promise<Answer> {
    let response: Response;
    try {
      response = await fetch(`${this.#base}/${path}`, {
        method,
        credentials: 'same-origin',
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(method !== 'GET' && this.#csrf !== '' ? { [CSRF_HEADER]: this.#csrf } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      return { ok: false, status: 0, message: '連不上雲端，請確認網路後再試', body: {} };
    }
    const parsed: unknown = await response.json().catch(() => undefined);
    const answer = isJsonMap(parsed) ? parsed : {};
    if (response.ok) return { ok: true, body: answer };
    if (response.status === 401 && path !== 'sign-in') this.onSignedOut();
    const message =
      typeof answer['message'] === 'string' ? answer['message'] : `雲端回應 HTTP ${response.status}`;
    return { ok: false, status: response.status, message, body: answer };
  }
}
