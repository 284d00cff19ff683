// npm run bench: every benchmark of the project, one after another, after a fresh build.
// `npm run bench -- lighthouse feed` runs only the ones named (weight, bytes, server, query, mix, feed,
// feed-scale, paths, rewrites, lighthouse, photos, compress, durability, flood).
import { reportPageWeights } from './page-weight.ts';

const asked = process.argv.slice(2);
const wanted = (name: string): boolean => asked.length === 0 || asked.includes(name);

if (wanted('weight')) reportPageWeights();
if (wanted('bytes')) {
  const { benchStaticBytes } = await import('./static-bytes.ts');
  await benchStaticBytes();
}
if (wanted('server')) {
  const { benchServer } = await import('./server.ts');
  await benchServer();
}
if (wanted('query')) {
  const { benchOrderedQuery } = await import('./ordered-query.ts');
  await benchOrderedQuery();
}
if (wanted('mix')) {
  const { benchMix } = await import('./mix.ts');
  await benchMix();
}
if (wanted('feed')) {
  const { benchFeed } = await import('./feed.ts');
  await benchFeed();
}
if (wanted('feed-scale')) {
  const { benchFeedScale } = await import('./feed-scale.ts');
  await benchFeedScale();
}
if (wanted('paths')) {
  const { benchPaths } = await import('./paths.ts');
  await benchPaths();
}
if (wanted('rewrites')) {
  const { benchRewrites } = await import('./rewrites.ts');
  await benchRewrites();
}
if (wanted('lighthouse')) {
  const { benchLighthouse } = await import('./lighthouse.ts');
  await benchLighthouse();
}
if (wanted('compress')) {
  const { benchCompress } = await import('./compress.ts');
  await benchCompress();
}
if (wanted('photos')) {
  const { benchPhotos } = await import('./photos.ts');
  await benchPhotos();
}
if (wanted('durability')) {
  const { benchDurability } = await import('./durability.ts');
  await benchDurability();
}
if (wanted('flood')) {
  const { benchFlood } = await import('./flood.ts');
  await benchFlood();
}
// The seeding sessions keep their SDK instances open; nothing else is left to wait for.
process.exit(0);
