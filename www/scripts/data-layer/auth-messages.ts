// The wording of the account service's failures that a person can meet on the screens, for the
// registration screen that shows them. The SDK's own full map of every failure (debugErrorMap)
// would cost every page some 3 KB of gzipped script; any other failure reads
// "Firebase: Error (auth/<code>)." and still names its code.
import type { AuthErrorMap } from 'firebase/auth';

const messages: Record<string, string> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'missing-email': 'An email address must be provided.',
  'missing-password': 'A non-empty password must be provided',
  'weak-password': 'The password must be 6 characters long or more.',
  'password-does-not-meet-requirements': 'The password does not meet the requirements.',
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'network-request-failed':
    'A network AuthError (such as timeout, interrupted connection or unreachable host) has occurred.',
  'operation-not-allowed':
    'The given sign-in provider is disabled for this Firebase project. Enable it in the Firebase console, under the sign-in method tab of the Auth section.',
  'internal-error': 'An internal AuthError has occurred.',
};

// The SDK takes a map as a function that returns the texts by code.
export const accountErrorMessages = (() => messages) as unknown as AuthErrorMap;
