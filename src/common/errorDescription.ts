/** An error's own description for a user-visible line; never empty. */
export function errorDescription(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  const text = String(error);
  return text === '' ? 'Error' : text;
}
