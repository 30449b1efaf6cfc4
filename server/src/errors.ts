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
