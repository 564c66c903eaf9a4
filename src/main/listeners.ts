/** Adds `listener` to `list`; the answer takes it out again, once, however often it is called. */
export function listenIn<L>(list: L[], listener: L): () => void {
  list.push(listener);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}
