/** An error that becomes a JSON reply: HTTP status, Google status name and a message safe to show. */
export type ApiError = Error & { httpStatus: number; statusName: string; apiError: true };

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
