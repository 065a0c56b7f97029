/** Small helpers the services share for the backend client's `{ data, error }` answers. */

/** The answer's data; its error, when there is one, is thrown for the service to catch. */
export function dataOf<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw answer.error;
  return answer.data;
}

/** The text a console line shows for an error. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** The error's stack trace, or "" when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
