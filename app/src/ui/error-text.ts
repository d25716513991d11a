/** The error's own sentence, as the screens show it behind their prefixes ("Error: ", …). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
