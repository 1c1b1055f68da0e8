/** An app id names one installation of the phone app: 36 characters of lower-case hex and "-". */
export const AppIds = {
  pattern: /^[0-9a-f-]{36}$/,
  isValid(text: unknown): text is string {
    return typeof text === 'string' && AppIds.pattern.test(text);
  },
} as const;
