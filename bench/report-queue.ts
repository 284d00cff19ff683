// A queue of open reports for the moderation screen's benches: members who report every demo post
// and comment, each within the default filing budget, and the demo viewer made a moderator.
import { collection, getDocs } from 'firebase/firestore/lite';
import { askRunningServer } from '../server/operator/channel.ts';
import { connectUser, createProfile, fileReport } from '../scripts/demo/client.ts';
import { DEMO_PASSWORD } from '../scripts/demo/content.ts';

/** Files `reporters` x (demo posts and comments, up to `things`) reports; gives how many. */
export async function fileReportQueue(
  origin: string,
  dataDir: string,
  moderatorEmail: string,
  { reporters, things }: { reporters: number; things: number },
): Promise<number> {
  if (!(await askRunningServer(dataDir, { op: 'add', email: moderatorEmail })))
    throw new Error('The bench server did not answer the operator channel.');
  const reader = await connectUser(origin, moderatorEmail, DEMO_PASSWORD);
  const paths: string[] = [];
  for (const post of (await getDocs(collection(reader.db, 'posts'))).docs) {
    paths.push(post.ref.path);
    for (const c of (await getDocs(collection(post.ref, 'comments'))).docs) paths.push(c.ref.path);
  }
  const reported = paths.slice(0, things);
  for (let i = 0; i < reporters; i++) {
    const member = await connectUser(origin, `reporter-${i}@bench.test`, DEMO_PASSWORD);
    await createProfile(member, {
      email: member.email,
      fullName: `Reporter ${i}`,
      username: `reporter${i}`,
      phoneNumber: '',
      gender: 'female',
      DoB: '2000-Jan-01',
      bio: '',
      address: '',
      interests: '',
    });
    await Promise.all(reported.map((path) => fileReport(member, path)));
  }
  return reporters * reported.length;
}
