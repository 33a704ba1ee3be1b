// The failures a caller has to tell apart, as types: a reply with an error status and a reply that
// is not the byte range asked for.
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

/** A reply of more bytes than the range asked for: its bytes are not those of the range. */
export class RangeMismatch extends Error {
  readonly url: string;
  readonly offset: number;
  readonly length: number;
  readonly got: number;
  constructor(url: string, offset: number, length: number, got: number) {
    super(`${url}: ${got} bytes for the ${length} asked from byte ${offset}`);
    this.name = 'RangeMismatch';
    this.url = url;
    this.offset = offset;
    this.length = length;
    this.got = got;
  }
}
