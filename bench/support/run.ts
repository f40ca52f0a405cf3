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
