/**
 * React keys for a list whose items name themselves by an id that may repeat or be missing (the
 * same alert id under two devices, an error-log entry without `id`): the id, and after a repeat
 * a count, so every item keeps a key of its own.
 */
export function distinctKeys(ids: readonly unknown[]): string[] {
  const taken = new Set<string>();
  return ids.map((id) => {
    const base = typeof id === "string" || typeof id === "number" ? String(id) : "";
    let key = base;
    for (let n = 2; taken.has(key); n++) key = `${base}#${n}`;
    taken.add(key);
    return key;
  });
}
