import { log } from './log';

export type EventHandler = (record: any) => void;

const handlers = new Map<string, Set<EventHandler>>();

/** Registers a handler; the returned function drops it. Pages use the page-bound form in page.ts. */
export function subscribe(name: string, handler: EventHandler): () => void {
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(handler);
  return () => set.delete(handler);
}

/** Hands the record to every handler of the name, at once. */
export function publish(name: string, record: unknown): void {
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      handler(record);
    } catch (error) {
      log('event handler failed', name, String(error));
    }
  }
}
