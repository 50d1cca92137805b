/** A formula that cannot be read or evaluated; the request that carries it is refused. */
export class FormulaError extends Error {
  readonly code = 'formula_error';
  override readonly name = 'FormulaError';
}
