// A failure as one text for the log or for a reply: its own message when it has one, else its text form.

export function errorText(failure: unknown): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' && failure !== null
        ? (failure as { message?: unknown }).message
        : undefined;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

/** The HTTP status of the answer a failure carries; undefined when no answer came. */
export function httpStatusOf(failure: unknown): number | undefined {
  const response =
    typeof failure === 'object' && failure !== null
      ? (failure as { response?: unknown }).response
      : undefined;
  const status =
    typeof response === 'object' && response !== null ? (response as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}
