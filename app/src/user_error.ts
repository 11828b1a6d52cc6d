/** A failure raised by this application with a French text meant for the screen. */
export class UserError extends Error {
  override name = 'UserError';
}

/** What a worker sends back of a failure: our French text, or none (the caller says it in French). */
export function workerErrorText(err: unknown): string | undefined {
  if (err instanceof UserError) return err.message;
  console.debug('Échec dans le processus de fond : ' + (err instanceof Error ? err.message : String(err)));
  return undefined;
}
