/*
 * Checks the renders made ahead of an upload's first viewer with a real photo and a real queue:
 * they answer later requests from the cache, a viewer who comes early joins one still waiting, and
 * they give way to viewers. One camera photo in a temporary folder is shared, while each test
 * opens its own renditions folder, so `rendered` counts just that test's work. That counter
 * carries the proof, because prepareRenditions swallows failed renders and resolves either way.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraJpeg } from '../../scripts/demo/camera-photo.ts';
import { prepareRenditions, READY_TRANSFORMATIONS } from './ready-renditions.ts';
import { inTurn } from './render-queue.ts';
import { openRenditions, rendition } from './renditions.ts';

/**
 * Not the same text as the header prepareRenditions sends, so a hit also shows that both headers
 * lead to one cached format.
 */
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

let dir: string;
let photo: { file: string; format: 'jpg' };
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tuvila-ready-'));
  photo = { file: join(dir, 'photo.jpg'), format: 'jpg' };
  await writeFile(photo.file, await cameraJpeg(2000, 1500, 'sea', 9));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('renditions made ahead', () => {
  it('are what a viewer then asks for, in any equivalent chain', async () => {
    const r = await openRenditions(join(dir, 'all'));
    await prepareRenditions(r, photo, 'photos/all');
    expect(r.rendered).toBe(READY_TRANSFORMATIONS.length);
    for (const t of [
      ...READY_TRANSFORMATIONS,
      'c_fill,h_768,w_768/f_auto/q_auto',
      'c_limit,w_1024/q_auto/f_auto',
    ]) {
      const answer = await rendition(r, photo, 'photos/all', t, { accept: CHROME_ACCEPT });
      expect([t, answer.ok && answer.format]).toEqual([t, 'avif']);
    }
    expect(r.rendered).toBe(READY_TRANSFORMATIONS.length);
  });

  it('are waited for by a viewer who asks while they render, and move ahead of the rest', async () => {
    const r = await openRenditions(join(dir, 'during'));
    const making = prepareRenditions(r, photo, 'photos/during');
    // The last one still waits in the background line when the viewer comes.
    const last = READY_TRANSFORMATIONS[READY_TRANSFORMATIONS.length - 1];
    // The request finds the pending background render, moves it to the viewers' line and shares
    // its bytes; a render of its own would make the count 4 instead of 3.
    const answer = await rendition(r, photo, 'photos/during', last, { accept: CHROME_ACCEPT });
    if (!answer.ok) throw new Error(answer.message);
    expect((await sharp(answer.bytes).metadata()).format).toBe('heif');
    await making;
    expect(r.rendered).toBe(READY_TRANSFORMATIONS.length);
  });

  it('wait behind every render a viewer asked for', async () => {
    const r = await openRenditions(join(dir, 'behind'));
    // Both slots held, so that the renders made ahead and then a viewer's wait in line.
    const held: (() => void)[] = [];
    // No owner is named here: one owner may hold only parallel - 1 slots, so one would stay free.
    for (let i = 0; i < r.queue.parallel; i++)
      void inTurn(r.queue, () => new Promise<void>((go) => held.push(go)));
    const making = prepareRenditions(r, photo, 'photos/behind');
    await new Promise((go) => setTimeout(go, 20));
    // A size outside READY_TRANSFORMATIONS, so this is a render of its own and does not join one
    // already pending.
    const viewer = rendition(r, photo, 'photos/behind', 'c_limit,w_256', '');
    await new Promise((go) => setTimeout(go, 20));
    // One slot comes free: the viewer's render takes it, though it came last.
    held.shift()!();
    expect((await viewer).ok).toBe(true);
    // The viewer's, and the first made ahead, which took the slot the viewer's left.
    expect(r.rendered).toBe(2);
    held.shift()!();
    await making;
    expect(r.rendered).toBe(1 + READY_TRANSFORMATIONS.length);
  });
});
