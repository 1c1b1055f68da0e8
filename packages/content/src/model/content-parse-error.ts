/** The problem text of a missing or non-integer id; callers tell it from shape faults by it. */
export const NOT_AN_INTEGER = 'must be an integer';

/**
 * The one error a content reader raises: a missing or non-integer id, a list that is not a list,
 * or an element that is not a map. `field` names where, e.g. "zones[1].items[0].media_id".
 */
export class ContentParseError extends Error {
  override readonly name = 'ContentParseError';
  readonly field: string;
  readonly problem: string;

  constructor(field: string, problem: string) {
    super(field === '' ? problem : `${field}: ${problem}`);
    this.field = field;
    this.problem = problem;
  }

  /** The same failure seen from the enclosing value, so the field path reads from the top. */
  within(prefix: string): ContentParseError {
    const joined =
      this.field === ''
        ? prefix
        : this.field.startsWith('[')
          ? prefix + this.field
          : `${prefix}.${this.field}`;
    return new ContentParseError(joined, this.problem);
  }
}
