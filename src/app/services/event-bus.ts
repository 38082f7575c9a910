import { Injectable } from '@angular/core';
import { PendingNotification } from '@common/records';

/** Topics of the in-app bus and the arguments each publish carries. */
export interface BusTopics {
  notifications: [PendingNotification[]];
}

export type BusListener<K extends keyof BusTopics> = (args: BusTopics[K]) => void;

/** In-app event bus: a listener receives the list of the published arguments. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly listeners = new Map<keyof BusTopics, Set<BusListener<keyof BusTopics>>>();

  /** Returns the function that ends the subscription. */
  subscribe<K extends keyof BusTopics>(topic: K, listener: BusListener<K>): () => void {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    const entry = listener as BusListener<keyof BusTopics>;
    set.add(entry);
    return () => set.delete(entry);
  }

  publish<K extends keyof BusTopics>(topic: K, ...args: BusTopics[K]): void {
    for (const listener of [...(this.listeners.get(topic) ?? [])]) {
      listener(args);
    }
  }
}
