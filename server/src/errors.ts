// The errors that carry their own status: the error handler answers each with it and its message.

/** Too many requests of one kind from one address or for one account; answered with 429. */
export class TooManyRequests extends Error {
  statusCode = 429;
}

/** A request the service refuses as it stands; answered with 400. */
export class BadRequest extends Error {
  statusCode = 400;
}

/** A request that needs a live session and came without one; answered with 401. */
export class Unauthorized extends Error {
  statusCode = 401;
}

/** A save that would take an account's documents past their quota; answered with 413. */
export class QuotaExceeded extends Error {
  statusCode = 413;
}
