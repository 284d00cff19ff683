// npm run bench: every benchmark of the project, one after another, after a fresh build.
import { reportPageWeights } from './page-weight.ts';

reportPageWeights();

const { benchServer } = await import('./server.ts');
await benchServer();

const { benchFeed } = await import('./feed.ts');
await benchFeed();
