// The backend's memory and pace under many phones at once: 200 keep-alive connections for a minute,
// asking as browsers ask (their Accept-Encoding), a mix of the feed's list, post screens, likes and
// comments over a site of 1,000 posts. Gives the server's RSS before and at its highest, and the
// requests a second in the first and the last 10 s.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { BackendProcess } from './backend-process.ts';
import { DOCS, PREFIX } from './server.ts';
import { SEED_PASSWORD, type Site } from './site-seed.ts';

const CONNECTIONS = 200;
export const MIX_SECONDS = Number(process.env.MIX_SECONDS ?? 60);
const WINDOW_SECONDS = 10;
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
/** Post screens a visit opens, each with a like; the first also gets a comment. */
const POST_SCREENS = 8;

export interface MixFigures {
  rssStartMb: number;
  rssPeakMb: number;
  firstRps: number;
  lastRps: number;
  requests: number;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const ordered = (collectionId: string, field: string, direction: string, limit?: number) =>
  JSON.stringify({
    structuredQuery: {
      from: [{ collectionId }],
      orderBy: [
        { field: { fieldPath: field }, direction },
        { field: { fieldPath: '__name__' }, direction },
      ],
      ...(limit ? { limit } : {}),
    },
  });
const all = (collectionId: string) => JSON.stringify({ structuredQuery: { from: [{ collectionId }] } });
const read = (path: string) => JSON.stringify({ documents: [`${PREFIX}/${path}`] });

type Request = autocannon.Request;
/** What autocannon keeps per connection between the requests of one visit. */
type Visit = { first: number };

/**
 * One visit's requests, in the order a phone sends them; [<id>] becomes a fresh id per request.
 * Each visit opens posts of its own, drawn at random, so that comments spread over the site as
 * people's do instead of piling onto a few threads.
 */
export function visit(site: Site): Request[] {
  const uid = site.visitor.session.uid;
  const posts = site.postIds.length;
  // The k-th post screen's post, written in as @k@ (its id) and #k# (its first shard's id).
  const placed = (req: Request, context: object): Request => {
    const { first } = context as Visit;
    const fill = (text: string) =>
      text
        .replace(/@(\d+)@/g, (_, k: string) => site.postIds[(first + 37 * Number(k)) % posts])
        .replace(/#(\d+)#/g, (_, k: string) => site.shardIds[(first + 37 * Number(k)) % posts]);
    return { ...req, path: fill(req.path ?? ''), body: fill(String(req.body)) };
  };
  const q = (path: string, body: string): Request => ({ method: 'POST', path, body, setupRequest: placed });
  const out: Request[] = [
    {
      ...q(`${DOCS}:batchGet`, read(`users/${uid}`)),
      setupRequest: (req, context) => {
        (context as Visit).first = Math.floor(Math.random() * posts);
        return req;
      },
    },
    q(`${DOCS}:runQuery`, ordered('posts', 'createdAt', 'DESCENDING', 12)),
    q(`${DOCS}:runQuery`, ordered('posts', 'createdAt', 'DESCENDING', 1000)),
  ];
  for (let k = 0; k < POST_SCREENS; k++) {
    const post = `posts/@${k}@`;
    out.push(
      q(`${DOCS}:batchGet`, read(post)),
      q(`${DOCS}/${post}:runQuery`, all('likes')),
      q(`${DOCS}/${post}:runQuery`, ordered('comments', 'commentedAt', 'DESCENDING')),
      q(`${DOCS}:batchGet`, read(`users/${site.author.session.uid}`)),
      q(
        `${DOCS}:commit`,
        JSON.stringify({
          writes: [
            {
              update: { name: `${PREFIX}/${post}/likes/#${k}#`, fields: {} },
              updateMask: { fieldPaths: [] },
              updateTransforms: [
                { fieldPath: 'likersList', appendMissingElements: { values: [{ stringValue: uid }] } },
              ],
            },
          ],
        }),
      ),
    );
    if (k !== 0) continue;
    out.push(
      q(
        `${DOCS}:commit`,
        JSON.stringify({
          writes: [
            {
              update: {
                name: `${PREFIX}/${post}/comments/[<id>]`,
                fields: {
                  docType: { stringValue: 'comment' },
                  commenterId: { stringValue: uid },
                  comment: { stringValue: 'A comment from the mix.' },
                },
              },
              updateTransforms: [{ fieldPath: 'commentedAt', setToServerValue: 'REQUEST_TIME' }],
              currentDocument: { exists: false },
            },
          ],
        }),
      ),
    );
  }
  return out;
}

async function idToken(origin: string, email: string): Promise<string> {
  const signIn = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: SEED_PASSWORD, returnSecureToken: true }),
    },
  );
  return ((await signIn.json()) as { idToken: string }).idToken;
}

/** Runs the mix against a seeded backend; fails on any answer that is not a success. */
export async function runMix(server: BackendProcess, site: Site, seconds = MIX_SECONDS): Promise<MixFigures> {
  const token = await idToken(server.url, site.visitor.session.email);
  const rssStartMb = rssMb(server.pid);
  let rssPeakMb = rssStartMb;
  const sampler = setInterval(() => (rssPeakMb = Math.max(rssPeakMb, rssMb(server.pid))), 500);
  const perSecond: number[] = [];
  try {
    let instance: autocannon.Instance | undefined;
    const finished = new Promise<autocannon.Result>((done, fail) => {
      instance = autocannon(
        {
          url: server.url,
          connections: CONNECTIONS,
          pipelining: 1,
          duration: seconds,
          idReplacement: true,
          headers: {
            'Content-Type': 'text/plain',
            'Accept-Encoding': BROWSER_ENCODINGS,
            Authorization: `Bearer ${token}`,
          },
          requests: visit(site),
        },
        (error, result) => (error ? fail(error as Error) : done(result)),
      );
    });
    const started = performance.now();
    instance!.on('response', () => {
      const second = Math.floor((performance.now() - started) / 1000);
      perSecond[second] = (perSecond[second] ?? 0) + 1;
    });
    const result = await finished;
    if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
      throw new Error(
        `mix: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
      );
    }
    const rate = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    return {
      rssStartMb,
      rssPeakMb,
      firstRps: rate(perSecond.slice(0, WINDOW_SECONDS)),
      // The last whole seconds: the one the run ended in is cut short.
      lastRps: rate(perSecond.slice(seconds - WINDOW_SECONDS, seconds)),
      requests: result.requests.total,
    };
  } finally {
    clearInterval(sampler);
  }
}
