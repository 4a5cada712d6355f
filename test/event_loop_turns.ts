// Counts the event loop's turns while some work runs: work that blocks the
// loop lets none through, work that gives the loop back lets some.

/** Starts counting; the returned function stops and gives the count. */
export function countTurns(): () => number {
  let turns = 0;
  let counting = true;
  const tick = () => {
    if (!counting) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  return () => {
    counting = false;
    return turns;
  };
}
