/** A refusal the server answers with: the status, the `error` code and optional `details`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly details?: unknown,
    readonly extra?: Record<string, unknown>,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

export function invalidInput(reason: string): ApiError {
  return new ApiError(400, 'invalid_input', { reason });
}
