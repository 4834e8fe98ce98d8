// One message with one OK button. Shown by the AlertHost at the root, first in first out;
// react-native-web has no native alert, so both platforms use the same dialog.
type Listener = (queue: readonly string[]) => void;

let queue: readonly string[] = [];
const listeners = new Set<Listener>();

function publish(next: readonly string[]): void {
  queue = next;
  listeners.forEach((l) => l(queue));
}

export function showAlert(message: string): void {
  publish([...queue, message]);
}

/**
 * Shows the message unless the same one is on show or waiting: one outage that several requests
 * run into is told once.
 */
export function showAlertOnce(message: string): void {
  if (!queue.includes(message)) showAlert(message);
}

/** Resolves once no alert is on show: a question asked after one waits until it is read. */
export function alertsClosed(): Promise<void> {
  if (queue.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const listener: Listener = (next) => {
      if (next.length > 0) return;
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
  });
}

/** Closes the alert on show (the oldest). */
export function dismissAlert(): void {
  publish(queue.slice(1));
}

export function pendingAlerts(): readonly string[] {
  return queue;
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
