/**
 * What a paused player's position means, read as a person would: it stops moving. Resolves with the
 * value once `read` has answered the same `reads` times in a row, `everyMs` apart; a report that was
 * already on its way when the pause took hold may still land before that. Fails when the value is
 * still changing after `timeoutMs`. No window of wall-clock time is asked of the machine.
 */
export async function steadyValue(
  read: () => number,
  options: { readonly reads?: number; readonly everyMs?: number; readonly timeoutMs?: number } = {},
): Promise<number> {
  const { reads = 5, everyMs = 100, timeoutMs = 10_000 } = options;
  const deadline = Date.now() + timeoutMs;
  let value = read();
  let same = 1;
  const seen = [value];
  while (same < reads) {
    if (Date.now() > deadline) {
      throw new Error(`Still changing after ${timeoutMs} ms: ${seen.slice(-10).join(", ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    const next = read();
    same = next === value ? same + 1 : 1;
    value = next;
    seen.push(next);
  }
  return value;
}
