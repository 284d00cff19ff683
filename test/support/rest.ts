// Raw REST calls of any method to the document service, as clients other than the app send them.
import { DB_PREFIX, readReply, type Reply } from './api.ts';
import type { TestServer } from './server.ts';

/** `method` on `/v1/{database}/documents/{path}[?query]`, with a JSON body when given. */
export async function rest(
  server: TestServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Reply> {
  const res = await fetch(`${server.url}/v1/${DB_PREFIX}${path ? `/${path}` : ''}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return readReply(res);
}
