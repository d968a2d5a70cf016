// RabbitMQ's MQTT plugin carries an MQTT topic as an AMQP routing key with "/" as ".".
// Identifiers of this system never hold a dot, so the two forms map one to one.

export function routingKeyOf(topic: string): string {
  return topic.split('/').join('.');
}

/** The MQTT topic of a routing key; undefined for AMQP wildcards, which no client is granted. */
export function topicOfRoutingKey(key: string): string | undefined {
  if (key.includes('*') || key.includes('#') || key.includes('/')) return undefined;
  return key.split('.').join('/');
}

/** The two subscription queues RabbitMQ keeps for an MQTT client, by QoS. */
export function subscriptionQueues(clientId: string): [qos0: string, qos1: string] {
  return [`mqtt-subscription-${clientId}qos0`, `mqtt-subscription-${clientId}qos1`];
}

/** The client id of one of RabbitMQ's MQTT subscription queues; undefined for any other queue. */
export function clientOfSubscriptionQueue(queue: string): string | undefined {
  return /^mqtt-subscription-(.+)qos[01]$/.exec(queue)?.[1];
}
