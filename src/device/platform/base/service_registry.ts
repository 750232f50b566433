import { StateError } from "../../../common/base/errors.ts";

/** A named slot of the application-wide registry, with the message read when start-up left it empty. */
export class ServiceSlot<T> {
  // Carries the slot's type; never read.
  declare private readonly _type: T;

  constructor(
    readonly name: string,
    readonly missingMessage: string,
  ) {}
}

/** Holds the long-lived services that start-up creates; each slot holds one object for the whole run. */
export class ServiceRegistry {
  private readonly _values = new Map<ServiceSlot<unknown>, unknown>();

  override<T>(slot: ServiceSlot<T>, value: T): this {
    this._values.set(slot, value);
    return this;
  }

  read<T>(slot: ServiceSlot<T>): T {
    if (!this._values.has(slot)) throw new StateError(slot.missingMessage);
    return this._values.get(slot) as T;
  }
}
