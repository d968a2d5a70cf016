// The development server in cluster mode over a RabbitMQ node of its own, for the cluster
// fan-out benchmark, in a process of its own. It seeds the group, reports it to the parent and
// closes when told to.
import { apiRequest, createTestUser } from '../server/testing';
import { startClusterTestServer } from '../server/cluster/testing';
import { runBenchChild, serveUntilTold } from './benchChild';

export interface ClusterFanoutSetup {
  mqttUrl: string;
  amqpUrl: string;
  chatId: string;
  users: { userId: string; token: string }[];
}

async function main(): Promise<void> {
  const members = Number(process.argv[2] ?? '50');
  const cluster = await startClusterTestServer();
  const { server } = cluster;
  const users = [];
  for (let i = 0; i < members; i++) users.push(await createTestUser(server, { nickname: `Member ${i}` }));
  const group = await apiRequest(server, 'POST', '/api/groups', {
    token: users[0].token,
    body: { name: 'Bench', member_ids: users.slice(1).map((u) => u.userId) },
  });
  const setup: ClusterFanoutSetup = {
    mqttUrl: server.mqttUrl,
    amqpUrl: cluster.node.amqpUrl,
    chatId: (group.body as { chat_id: string }).chat_id,
    users: users.map(({ userId, token }) => ({ userId, token })),
  };
  serveUntilTold(setup, () => cluster.dispose());
}

runBenchChild(main);
