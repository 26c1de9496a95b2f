/** The error log's rows (table error_logs in the store's schema): JSON texts in the order added. */
import type { Store } from "./store";

export function appendErrorLogs(store: Store, texts: readonly string[]): void {
  store.transaction(() => {
    for (const text of texts) store.stmt("INSERT INTO error_logs (entry) VALUES (?)").run(text);
  });
}

/** Whether an entry with this `id` member is stored. */
export function hasErrorLogId(store: Store, id: unknown): boolean {
  return (
    store.stmt("SELECT 1 FROM error_logs WHERE json_extract(entry, '$.id') = ?").get(id) !==
    undefined
  );
}

export function clearErrorLogs(store: Store): void {
  store.stmt("DELETE FROM error_logs").run();
}

/** Every entry's JSON text, in the order added. */
export function errorLogTexts(store: Store): string[] {
  return (store.stmt("SELECT entry FROM error_logs ORDER BY seq").all() as { entry: string }[]).map(
    (r) => r.entry,
  );
}
