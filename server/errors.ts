/**
 * A refused request: HTTP status, the document service's status name and a message safe to show.
 * Each service answers it in its own reply shape (`errorBody`).
 */
export type ApiError = Error & {
  httpStatus: number;
  statusName: string;
  apiError: true;
  /** Sent as `Retry-After`. */
  retryAfterSeconds?: number;
};

/** The three services the server stands in for, plus its own routes (the built app, photos). */
export type Surface = 'accounts' | 'documents' | 'images';

export function apiError(httpStatus: number, statusName: string, message: string): ApiError {
  return Object.assign(new Error(message), { httpStatus, statusName, apiError: true as const });
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof Error && (e as Partial<ApiError>).apiError === true;
}

export const invalidArgument = (message: string): ApiError => apiError(400, 'INVALID_ARGUMENT', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.'): ApiError =>
  apiError(403, 'PERMISSION_DENIED', message);
export const unauthenticated = (
  message = 'Request had invalid authentication credentials. Expected a valid ID token.',
): ApiError => apiError(401, 'UNAUTHENTICATED', message);
export const notFound = (message: string): ApiError => apiError(404, 'NOT_FOUND', message);

/**
 * The reply body of an error on each surface: the account service's
 * `{error:{code,message,errors}}` (the message is the code the SDK maps, e.g. `EMAIL_EXISTS`),
 * the document service's `{error:{code,message,status}}` and the image host's `{error:{message}}`.
 */
export function errorBody(surface: Surface, e: ApiError): object {
  const { httpStatus: code, message } = e;
  if (surface === 'accounts') {
    return { error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
  }
  if (surface === 'images') return { error: { message } };
  return { error: { code, message, status: e.statusName } };
}

/** Seconds a client is asked to wait before it tries a write again while the disk is full. */
export const STORAGE_RETRY_AFTER_SECONDS = 30;

// Out of space, read-only, failing, or out of file descriptors for the moment: all may pass.
const STORAGE_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EMFILE', 'ENFILE']);

/** Whether `e` is the disk refusing a write (full, read-only, failing) rather than a fault of ours. */
export const isStorageFailure = (e: unknown): boolean => {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && (STORAGE_CODES.has(code) || code.startsWith('SQLITE_IOERR'));
};

/**
 * A write the server cannot take just now, as the hosted services answer one: 503 `UNAVAILABLE`
 * (the account service's message is the code itself). Neither SDK retries it on its own, so
 * each screen shows its failure at once.
 */
export const unavailable = (surface: Surface): ApiError =>
  Object.assign(
    apiError(
      503,
      'UNAVAILABLE',
      surface === 'accounts'
        ? 'UNAVAILABLE'
        : 'The service is unavailable: the server cannot store data just now. Try again later.',
    ),
    { retryAfterSeconds: STORAGE_RETRY_AFTER_SECONDS },
  );
