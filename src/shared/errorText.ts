/** The message of a thrown value: an Error's own message, anything else in its printed form. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
