/**
 * Adds `listener` to `list`; the answer takes it out again, once, however often it is called.
 * Whoever runs an array's listeners runs a copy, since a listener may remove itself.
 */
export function listenIn<L>(list: L[] | Set<L>, listener: L): () => void {
  if (list instanceof Set) {
    list.add(listener);
    return () => void list.delete(listener);
  }
  list.push(listener);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}
