// The development server for the fan-out benchmark, in a process of its own as it runs for
// real (and as Mosquitto does in the same benchmark), so that the measuring clients do not share
// its event loop. It seeds the group, reports it to the parent and closes when told to.
import { apiRequest, createTestUser, startTestServer } from '../server/testing';
import { runBenchChild, serveUntilTold } from './benchChild';

export interface FanoutSetup {
  mqttUrl: string;
  chatId: string;
  users: { userId: string; token: string }[];
}

async function main(): Promise<void> {
  const members = Number(process.argv[2] ?? '50');
  const server = await startTestServer();
  const users = [];
  for (let i = 0; i < members; i++) users.push(await createTestUser(server, { nickname: `Member ${i}` }));
  const group = await apiRequest(server, 'POST', '/api/groups', {
    token: users[0].token,
    body: { name: 'Bench', member_ids: users.slice(1).map((u) => u.userId) },
  });
  const setup: FanoutSetup = {
    mqttUrl: server.mqttUrl,
    chatId: (group.body as { chat_id: string }).chat_id,
    users: users.map(({ userId, token }) => ({ userId, token })),
  };
  serveUntilTold(setup, () => server.dispose());
}

runBenchChild(main);
