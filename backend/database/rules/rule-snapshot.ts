/*
 * Answers the questions access rules ask about one location, held as a root and a path. Moving to
 * a child or parent builds a new snapshot and leaves this one unchanged. The value is looked up
 * when a method needs it, so a snapshot may point at a location that does not exist.
 */
import { Priority, Tree, isBranch, plainValue, priorityOf, unwrapped, valueAt } from '../tree/tree';

/**
 * Dropping empty segments makes `/a//b/` and `a/b` the same location.
 */
function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * `data`, `newData` and `root` in access rules: a location in one immutable root. Reading a
 * child costs only the walk down to it, so rules never copy the tree.
 */
export class RuleSnapshot {
  constructor(
    private readonly root: Tree,
    private readonly path: readonly string[],
  ) {}

  private node(): Tree {
    return valueAt(this.root, this.path);
  }

  val(): unknown {
    return plainValue(this.node());
  }

  child(childPath: string): RuleSnapshot {
    if (typeof childPath !== 'string') {
      throw new Error(`${String(childPath)} should be a string.`);
    }
    if (childPath === '') {
      // Over a null root nothing exists, and as the path has no segments, `parent()` on this
      // snapshot throws.
      return new RuleSnapshot(null, []);
    }
    return new RuleSnapshot(this.root, [...this.path, ...splitPath(childPath)]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) {
      throw new Error('The database root has no parent.');
    }
    return new RuleSnapshot(this.root, this.path.slice(0, -1));
  }

  hasChild(childPath: string): boolean {
    return childPath !== '' && this.child(childPath).exists();
  }

  hasChildren(names?: readonly string[]): boolean {
    if (names === undefined) {
      return isBranch(this.node());
    }
    // `every` is true for an empty list, so without this check a rule naming no children would
    // pass.
    if (names.length === 0) {
      throw new Error('`hasChildren()` requires a non empty array.');
    }
    return names.every((name) => this.hasChild(name));
  }

  exists(): boolean {
    return this.node() !== null;
  }

  getPriority(): Priority | null {
    return priorityOf(this.node());
  }

  /**
   * Unwrapped first, so that a leaf stored with a priority is judged by its value.
   */
  isNumber(): boolean {
    return typeof unwrapped(this.node()) === 'number';
  }

  isString(): boolean {
    return typeof unwrapped(this.node()) === 'string';
  }

  isBoolean(): boolean {
    return typeof unwrapped(this.node()) === 'boolean';
  }

  toString(): string {
    return this.path.join('/');
  }

  toJSON(): { path: string; exists: boolean } {
    return { path: this.toString(), exists: this.exists() };
  }
}
