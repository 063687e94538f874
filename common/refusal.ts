// A request refused on purpose: thrown by a route, turned into its answer, `{ "error": message }`
// with the status and headers given, by the one error handler of the process serving it.

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
