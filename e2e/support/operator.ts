// The operator's commands on the test server's data directory, as `npm run moderators` sends them.
import { askRunningServer } from '../../server/operator/channel.ts';
import { port } from './backend';
import { e2eDataDir } from './outbox';

export async function operator(op: 'add' | 'remove' | 'suspend' | 'unsuspend', email: string): Promise<void> {
  const answer = await askRunningServer(e2eDataDir(port), { op, email });
  if (!answer) throw new Error('The test server does not answer on its operator channel.');
}
