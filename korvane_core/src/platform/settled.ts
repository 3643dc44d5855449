/**
 * Settles when the promise does, whichever way. For a chain that goes on after a step failed, or a
 * clean-up beside a failure already thrown: the failure itself stays with whoever awaits the
 * promise, or is the one thrown. Never for a failure nobody else sees.
 */
export function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
