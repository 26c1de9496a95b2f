// Dialogs waiting to be shown by the in-app dialog host, oldest first.

export interface DialogRequest {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
}

let queue: readonly DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

const emit = () => listeners.forEach((listener) => listener());

export function enqueueDialog(title: string, message?: string): void {
  queue = [...queue, { id: nextId++, title, message }];
  emit();
}

/** The dialog on screen now, if any. */
export function currentDialog(): DialogRequest | undefined {
  return queue[0];
}

export function dismissDialog(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  emit();
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
