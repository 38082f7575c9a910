export type Leaf = string | number | boolean;
/** A node's priority: it orders children before their keys do (none, numbers, strings). */
export type Priority = string | number;

/** A leaf value with a priority; without one a leaf is stored as the bare value. */
export class PriorityLeaf {
  constructor(
    readonly value: Leaf,
    readonly priority: Priority,
  ) {}

  /** The form clients and the data file use: {".value": v, ".priority": p}. */
  toJSON(): { '.value': Leaf; '.priority': Priority } {
    return { '.value': this.value, '.priority': this.priority };
  }
}
