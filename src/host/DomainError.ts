/** What follows a code: its details when the text names something, then the usual error options. */
type DetailsArgs<D> = [D] extends [undefined] ? [details?: undefined, options?: ErrorOptions] : [details: D, options?: ErrorOptions];

/**
 * A failure of one of the host's domains, named by a code from that domain's closed list and carrying the few values
 * its text names. The message (the code and its details) is for the debug log; what the user reads is the link's text
 * for the code.
 */
export abstract class DomainError<Details, C extends keyof Details & string> extends Error {
  readonly details: Details[C];

  constructor(
    readonly code: C,
    ...[details, options]: DetailsArgs<Details[C]>
  ) {
    super(details === undefined ? code : `${code} ${JSON.stringify(details, causeAsMessage)}`, options);
    this.details = details as Details[C];
  }
}

function causeAsMessage(_key: string, value: unknown): unknown {
  return value instanceof Error ? value.message : value;
}
