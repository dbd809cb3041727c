// The failure of one call to the web service (or of any request through the shared HTTP client).

export interface RestResponse {
  status: number;
  /** The answer body: the decoded JSON value when it is JSON, else the text. */
  data: unknown;
}

export class RestError extends Error {
  /** Present when the service answered with a status outside 200 to 299. */
  readonly response?: RestResponse;
  /** Present when no answer came: the network error code, or "ECONNABORTED" for a time-out. */
  readonly code?: string;

  constructor(message: string, detail: { response: RestResponse } | { code: string }) {
    super(message);
    this.name = 'RestError';
    if ('response' in detail) this.response = detail.response;
    else this.code = detail.code;
  }
}

/** The body of an answer: JSON when it parses, else the text itself. */
export function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
