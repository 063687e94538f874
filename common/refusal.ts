// A request refused on purpose: thrown by a route, turned into its answer, `{ "error": message }`
// (and any details) with the status and headers given, by the one error handler of the process
// serving it.

export interface RefusalExtras {
  headers?: Readonly<Record<string, string>>;
  /** More fields of the answer, after "error". */
  details?: Readonly<Record<string, unknown>>;
}

export class Refusal extends Error {
  readonly headers: Readonly<Record<string, string>>;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    readonly status: number,
    message: string,
    extras: RefusalExtras = {},
  ) {
    super(message);
    this.name = 'Refusal';
    this.headers = extras.headers ?? {};
    this.details = extras.details ?? {};
  }

  /** The answer's body. */
  body(): Record<string, unknown> {
    return { error: this.message, ...this.details };
  }
}
