/** A request Tally cannot process; it is answered with Tally's bare "Unknown Request". */
export class Refusal extends Error {
  readonly code = 'unknown_request';
  override readonly name = 'Refusal';
}

export function refuse(why: string): never {
  throw new Refusal(why);
}
