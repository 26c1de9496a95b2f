// Dialogs waiting to be shown by the in-app dialog host, oldest first.

export interface DialogChoice {
  readonly text: string;
  /** Drawn in red: it deletes or removes something. */
  readonly destructive?: boolean;
  readonly onPress?: () => void;
}

export interface DialogRequest {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  /** The buttons, left to right; one OK button where absent. */
  readonly choices?: readonly DialogChoice[];
}

let queue: readonly DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

const emit = () => listeners.forEach((listener) => listener());

export function enqueueDialog(
  title: string,
  message?: string,
  choices?: readonly DialogChoice[],
): void {
  queue = [...queue, { id: nextId++, title, message, choices }];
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
