/**
 * Runs a bench's main and exits when it is done: everything it started is closed by then, and
 * exiting makes sure that nothing left behind (a keep-alive connection, say) keeps the script
 * from ending. A failure is printed and exits with 1.
 */
export function runToExit(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `check` came to hold within `timeoutMs`, asked every `everyMs`; a bench goes on either way. */
export async function waitUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 100,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await pause(everyMs);
  }
  return false;
}
