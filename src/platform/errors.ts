// The failures a caller has to tell apart, as types: a reply with an error status, and a download or
// package stopped on request.
import { errorText } from '../core/wording';

/** A reply whose status is not a success. */
export class HttpError extends Error {
  readonly status: number;
  readonly url: string;
  constructor(status: number, url: string, message = `HTTP ${status}`) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.url = url;
  }
}

/** A download or package stopped on request, as opposed to one that failed. */
export class Stopped extends Error {
  constructor(message = 'stopped', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Stopped';
  }
}

/**
 * The host's failure as the app takes it: one whose text (its message, or itself when it has none)
 * says "aturat" was stopped on request, and becomes Stopped with that text; any other stays as it is.
 */
export function hostFailure(e: unknown): unknown {
  if (e instanceof Stopped) return e;
  const text = errorText(e);
  return text.includes('aturat') ? new Stopped(text, { cause: e }) : e;
}

/** The promise's outcome, or Stopped as soon as the signal is set, whichever comes first. */
export function untilStopped<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(new Stopped());
  return new Promise<T>((ok, ko) => {
    const stop = () => ko(new Stopped());
    signal.addEventListener('abort', stop, { once: true });
    p.then(ok, ko).finally(() => signal.removeEventListener('abort', stop));
  });
}
