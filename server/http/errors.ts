// What domain code and repositories throw when a request cannot be served.
// They say what went wrong in the domain's words and carry the Spanish text
// shown to the user; the router's error handler alone turns them into
// status codes, so a store or service never speaks HTTP.

export type DomainErrorKind = 'invalid' | 'unauthorized' | 'forbidden' | 'not-found' | 'conflict' | 'gone' | 'too-many';

export abstract class DomainError extends Error {
  abstract readonly kind: DomainErrorKind;
}

/** The request's data is not acceptable. */
export class Invalid extends DomainError { readonly kind = 'invalid'; }
/** No valid session. */
export class Unauthorized extends DomainError { readonly kind = 'unauthorized'; }
/** The caller may not do this. */
export class Forbidden extends DomainError { readonly kind = 'forbidden'; }
/** No such thing, or none the caller may know of. */
export class NotFound extends DomainError { readonly kind = 'not-found'; }
/** The thing exists but is not in a state that allows this. */
export class Conflict extends DomainError { readonly kind = 'conflict'; }
/** It existed once and is used up or expired. */
export class Gone extends DomainError { readonly kind = 'gone'; }

/** Too many attempts; the caller may try again after `retryAfterMs`. */
export class TooMany extends DomainError {
  readonly kind = 'too-many';
  constructor(message: string, readonly retryAfterMs: number) {
    super(message);
  }
}
