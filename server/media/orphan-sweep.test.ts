/*
 * Runs the orphan sweep inside real test servers, with photos uploaded over HTTP and documents
 * written through the Firestore client. The tests move a shared clock forward instead of waiting
 * hours, while the sweep itself looks every 20 real milliseconds. They then compare the media
 * folder with the photos that should be left.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { doc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type User } from '../../test/support/api.ts';
import { newPost } from '../../test/support/documents.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { SNAPSHOTS_DIR } from '../snapshot.ts';

const HOUR = 60 * 60 * 1000;

function tinyPng(shade: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Width 2, height 2, depth 8 and colour type 2 (RGB), so a row is 1 + 2 * 3 = 7 bytes.
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    // Two rows, each a filter byte (none) and two pixels of the shade.
    chunk(
      'IDAT',
      deflateSync(Buffer.from([0, shade, shade, shade, shade, shade, shade, 0, 1, 2, 3, 4, 5, 6])),
    ),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let server: TestServer;
let member: User;
// The wall clock the sweep judges ages by.
let now = Date.now();
// The server gets a closure over `now`, so assigning the variable moves its clock at once. File
// times still come from the real clock, which is why the tests set `now` as an offset from
// Date.now().
beforeAll(async () => {
  server = await startTestServer({ now: () => now, orphanPhotoHours: 24, orphanSweepEveryMs: 20 });
  member = await newUser(server);
});
afterAll(async () => {
  await member?.close();
  await server?.close();
});

async function upload(bytes: Buffer): Promise<{ url: string; id: string; status: number }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]));
  form.append('upload_preset', 'tuvila_unsigned');
  const res = await fetch(`${server.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form });
  const json = (await res.json()) as { secure_url: string; public_id: string };
  return { url: json.secure_url, id: json.public_id, status: res.status };
}

const mediaDir = () => join(server.dataDir, 'media', 'tuvila-local');
/**
 * Names lose their extension so that they compare with the public ids that uploads return.
 */
const stored = () => readdirSync(mediaDir()).map((n) => n.replace(/\..*$/, ''));
/**
 * Waits for about n looks of the sweep, by default 200 ms.
 */
const sweeps = (n = 10) => new Promise((r) => setTimeout(r, 20 * n));

/**
 * Gives up quietly after 250 waits of 20 ms, about 5 seconds; the expectation after it is what
 * fails.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 250 && !done(); i++) await sweeps(1);
}

describe('photos that no document names', () => {
  it('are removed after the grace period, while named ones stay under any origin', async () => {
    const photos = await Promise.all([1, 2, 3, 4, 5].map((k) => upload(tinyPng(k * 40))));
    const [inPost, movedInPost, postAuthor, profile, orphan] = photos;
    // One address of the server's own origin, one from another host (before a move), and the
    // form earlier versions stored.
    const elsewhere = (url: string) => url.replace(server.url, 'https://photos.old-host.example');
    await newPost(member, member.db, { imgs: [inPost.url, elsewhere(movedInPost.url)] });
    // A post's author picture is the profile's picture when the post is written; the profile
    // moves on to another picture afterwards.
    const profileRef = doc(member.db, 'users', member.uid);
    await setDoc(profileRef, {
      email: member.email,
      profilePicURL: postAuthor.url,
      createdAt: serverTimestamp(),
    });
    await newPost(member, member.db, { imgs: [], authorProfilePic: postAuthor.url });
    // The merge keeps the other profile fields. From here on only the post's `authorProfilePic`
    // names the `postAuthor` photo.
    await setDoc(
      profileRef,
      { profilePicURL: `${server.url}/media/tuvila-local/${profile.id}.png` },
      { merge: true },
    );

    // Within the grace period nothing goes, named or not.
    now = Date.now() + 23 * HOUR;
    await sweeps();
    expect(stored().sort()).toEqual(photos.map((p) => p.id).sort());

    now = Date.now() + 25 * HOUR;
    // A look removes its photos without yielding, so once the orphan is seen gone that look has
    // finished and the named photos can be checked.
    await until(() => !stored().includes(orphan.id));
    expect(stored().sort()).toEqual([inPost, movedInPost, postAuthor, profile].map((p) => p.id).sort());
    expect((await fetch(orphan.url)).status).toBe(404);
    expect((await fetch(inPost.url)).status).toBe(200);
  });

  it('give their space back to the quota, and wait while an export runs', async () => {
    const bytes = tinyPng(7);
    // Room for 2.5 copies of the file: two uploads fit and the third, needing 3, is refused.
    const s = await startTestServer({
      now: () => now,
      orphanPhotoHours: 1,
      orphanSweepEveryMs: 20,
      maxMediaMb: (2.5 * bytes.length) / (1024 * 1024),
    });
    const from = async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)]));
      form.append('upload_preset', 'tuvila_unsigned');
      return (await fetch(`${s.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form })).status;
    };
    try {
      // The first test left the clock 25 hours ahead, which would make fresh uploads older than
      // this server's one-hour grace.
      now = Date.now();
      expect([await from(), await from(), await from()]).toEqual([200, 200, 400]);
      // An export's snapshot is under way: nothing is removed meanwhile.
      const snapshot = join(s.dataDir, SNAPSHOTS_DIR, 'underway');
      // Any entry in the snapshots folder counts as an export under way, even an empty directory.
      mkdirSync(snapshot, { recursive: true });
      // Two hours is past the grace, so only the snapshot holds the photos back.
      now = Date.now() + 2 * HOUR;
      await sweeps();
      const media = join(s.dataDir, 'media', 'tuvila-local');
      expect(readdirSync(media)).toHaveLength(2);
      // The snapshots folder itself stays, but empty it no longer stops the sweep.
      rmSync(snapshot, { recursive: true });
      await until(() => readdirSync(media).length === 0);
      expect(existsSync(media) && readdirSync(media)).toEqual([]);
      now = Date.now();
      // These fit only if the sweep gave back the removed bytes; with two copies still counted,
      // the first would already be refused.
      expect([await from(), await from()]).toEqual([200, 200]);
    } finally {
      await s.close();
    }
  });
});
