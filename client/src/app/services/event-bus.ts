import { Injectable } from '@angular/core';

type Listener = (...values: unknown[]) => void;

/** Application-wide named events: every listener of a name receives each event raised. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Returns the function that removes the listener again. */
  on<A extends unknown[]>(name: string, listener: (...values: A) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as unknown as Listener);
    return () => set.delete(listener as unknown as Listener);
  }

  emit(name: string, ...values: unknown[]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      listener(...values);
    }
  }
}
