// The child side of a benchmark's server process (see `forkBenchServer`): it reports its set-up
// to the parent and closes when told to.
export function serveUntilTold(setup: unknown, close: () => Promise<void>): void {
  process.send?.(setup);
  process.once('message', () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

export function runBenchChild(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
