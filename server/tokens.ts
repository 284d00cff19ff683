import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syncDirSync } from './media/durable-write.ts';

export type Signer = {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
  projectId: string;
  /** Verified tokens by their text, so that each one is checked once. */
  verified: Map<string, IdClaims>;
  /** The account's profile, for the claims that carry it (set once the account service is up). */
  profile?: (uid: string) => { displayName?: string; photoUrl?: string; emailVerified: boolean };
};

export type IdClaims = {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
  firebase: { identities: { email: string[] }; sign_in_provider: string };
  /** A custom claim: the account may moderate. */
  moderator?: boolean;
};

export const KEY_FILE = 'signing-key.pem';
export const ID_TOKEN_SECONDS = 3600;
const MAX_VERIFIED = 10_000;

/**
 * Loads the signing key of the data directory; with `make`, makes a new one in its place first
 * (written durably: a key lost to a power cut would sign every member out).
 */
export function loadSigner(dataDir: string, projectId: string, make = false): Signer {
  const file = join(dataDir, KEY_FILE);
  let privateKey: KeyObject;
  if (!make) {
    try {
      privateKey = createPrivateKey(readFileSync(file));
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(`The signing key ${file} ${missing ? 'is missing' : 'cannot be read or is damaged'}`);
    }
    if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`The signing key ${file} is not an RSA key`);
  } else {
    privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const temp = `${file}.new`;
    rmSync(temp, { force: true });
    writeFileSync(temp, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
      flag: 'wx',
      flush: true,
    });
    renameSync(temp, file);
    syncDirSync(dataDir);
  }
  const publicKey = createPublicKey(privateKey);
  const kid = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, 40);
  return { privateKey, publicKey, kid, projectId, verified: new Map() };
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** An ID token for the account; `custom` are the claims an operator gave it, under the standard ones. */
export function issueIdToken(
  signer: Signer,
  uid: string,
  email: string,
  authTime: number,
  custom: Record<string, unknown> = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const profile = signer.profile?.(uid);
  const claims: IdClaims = {
    ...custom,
    ...(profile?.displayName ? { name: profile.displayName } : {}),
    ...(profile?.photoUrl ? { picture: profile.photoUrl } : {}),
    iss: `https://securetoken.google.com/${signer.projectId}`,
    aud: signer.projectId,
    auth_time: authTime,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + ID_TOKEN_SECONDS,
    email,
    email_verified: profile?.emailVerified ?? false,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
  };
  const head = b64url(JSON.stringify({ alg: 'RS256', kid: signer.kid, typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${head}.${body}`), signer.privateKey);
  return `${head}.${body}.${b64url(signature)}`;
}

/** The claims of a valid ID token of this project, or undefined for anything else. */
export function verifyIdToken(signer: Signer, token: string): IdClaims | undefined {
  const now = Math.floor(Date.now() / 1000);
  const known = signer.verified.get(token);
  if (known) {
    // A cached token skips the signature check but not expiry, because time has passed since it
    // was stored. With exp 1000 it is accepted at 999 and dropped at 1000. Callers share the
    // cached claims object, so changing it would alter later results.
    if (known.exp > now) return known;
    signer.verified.delete(token);
    return undefined;
  }
  if (token.length > 8192) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  let header: { alg?: unknown; kid?: unknown };
  let claims: Partial<IdClaims>;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (header.alg !== 'RS256' || header.kid !== signer.kid) return undefined;
  const ok = verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    signer.publicKey,
    Buffer.from(parts[2], 'base64url'),
  );
  if (!ok) return undefined;
  if (
    typeof claims !== 'object' ||
    claims === null ||
    claims.aud !== signer.projectId ||
    claims.iss !== `https://securetoken.google.com/${signer.projectId}` ||
    typeof claims.sub !== 'string' ||
    claims.sub.length === 0 ||
    typeof claims.exp !== 'number' ||
    claims.exp <= now ||
    typeof claims.iat !== 'number' ||
    claims.iat > now + 300
  ) {
    return undefined;
  }
  // Only accepted tokens reach the map. Emptying it when full bounds memory and costs just one
  // more full check per token.
  if (signer.verified.size >= MAX_VERIFIED) signer.verified.clear();
  signer.verified.set(token, claims as IdClaims);
  return claims as IdClaims;
}
