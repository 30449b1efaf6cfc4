/**
 * Typed errors of the HTTP layer. Services throw these; the one error handler in
 * app.ts maps them (and EngineError, and Fastify's own errors) to a status and a
 * JSON body {"message": ...}.
 */
export class AppError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class BadRequestError extends AppError {
  constructor(message: string) {
    super(message, 400);
  }
}

export class UnauthorizedError extends AppError {
  constructor(message = "Authentication required") {
    super(message, 401);
  }
}

export class ForbiddenError extends AppError {
  constructor(message = "Not allowed") {
    super(message, 403);
  }
}

export class NotFoundError extends AppError {
  constructor(message = "Not found") {
    super(message, 404);
  }
}

export class ConflictError extends AppError {
  constructor(message: string) {
    super(message, 409);
  }
}

/** A well-formed request the server will not carry out (a refused prompt). */
export class UnprocessableEntityError extends AppError {
  constructor(message: string) {
    super(message, 422);
  }
}

export class TooManyRequestsError extends AppError {
  constructor(message: string, retryAfterSeconds: number) {
    super(message, 429, { "retry-after": String(Math.max(1, Math.ceil(retryAfterSeconds))) });
  }
}

export class NotImplementedError extends AppError {
  constructor(message: string) {
    super(message, 501);
  }
}

export class ServiceUnavailableError extends AppError {
  constructor(message: string) {
    super(message, 503);
  }
}

export class GoneError extends AppError {
  constructor(message: string) {
    super(message, 410);
  }
}

export const OUT_OF_SPACE_MESSAGE = "The server is out of storage space; please try again later";

/** A write that found no room: the server's disk or quota is full. */
export class InsufficientStorageError extends AppError {
  constructor(message = OUT_OF_SPACE_MESSAGE) {
    super(message, 507);
  }
}

/**
 * Whether an error (or one it wraps) says the disk is full: ENOSPC or EDQUOT from
 * the file system, SQLITE_FULL ("database or disk is full"), or PostgreSQL's
 * disk_full (53100).
 */
export function isOutOfSpace(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === "object" && depth < 5; depth += 1) {
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || code === "53100") return true;
    if (typeof message === "string" && /database or disk is full|no space left on device/i.test(message)) return true;
    e = cause;
  }
  return false;
}
