// Loaded before the store worker in the benchmark's own build of it: keeps the engine's
// WebAssembly memory in view, so the page can ask the worker how large it has grown.
const memories: WebAssembly.Memory[] = [];

function keep(result: unknown, imports: unknown): unknown {
  const exported = (result as { instance?: WebAssembly.Instance } | null)?.instance?.exports ?? {};
  const given = (imports as { env?: Record<string, unknown> } | null)?.env ?? {};
  for (const value of [...Object.values(exported), ...Object.values(given)])
    if (value instanceof WebAssembly.Memory && !memories.includes(value)) memories.push(value);
  return result;
}

const wasm = WebAssembly as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
for (const name of ['instantiate', 'instantiateStreaming']) {
  const original = wasm[name];
  if (original) wasm[name] = (...args) => original.apply(WebAssembly, args).then((r) => keep(r, args[1]));
}

(globalThis as { mirtStoreMemoryBytes?: () => number }).mirtStoreMemoryBytes = () =>
  memories.reduce((sum, m) => sum + m.buffer.byteLength, 0);
