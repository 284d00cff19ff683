/**
 * A refused request: HTTP status, the document service's status name and a message safe to show.
 * Each service answers it in its own reply shape (`errorBody`).
 */
export type ApiError = Error & { httpStatus: number; statusName: string; apiError: true };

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
