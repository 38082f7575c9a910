/*
 * Gives rule expressions a view of one place in a tree. A snapshot holds the root and the keys
 * leading to its place, and looks the node up when a method first needs it. `child` and `parent`
 * build new snapshots on the same root, so moving about needs no lookup and may pass through
 * places where nothing is stored.
 */
import { EMPTY, TreeNode, isEmpty, nodeAt, priorityOf, toJson } from './tree';

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * The `root`, `data` and `newData` of a rule expression, over the stored tree. Method names and
 * behaviour are those rule expressions call; the class name is the type the rule parser expects.
 */
export class RuleDataSnapshot {
  /**
   * Kept after the first lookup, so a snapshot answers consistently as long as the tree it was
   * given is not altered in place.
   */
  private resolved: TreeNode | undefined;

  constructor(
    private readonly root: TreeNode,
    private readonly segments: readonly string[],
  ) {}

  private get node(): TreeNode {
    this.resolved ??= nodeAt(this.root, this.segments);
    return this.resolved;
  }

  val(): unknown {
    return toJson(this.node, false);
  }

  getPriority(): string | number | null {
    return priorityOf(this.node);
  }

  exists(): boolean {
    return !isEmpty(this.node);
  }

  child(childPath: string): RuleDataSnapshot {
    if (typeof childPath !== 'string') {
      throw new Error(`${String(childPath)} should be a string.`);
    }
    if (childPath === '') {
      // An empty path yields an empty tree and not this node itself, in line with `hasChild`,
      // which answers false for it.
      return new RuleDataSnapshot(EMPTY, []);
    }
    return new RuleDataSnapshot(this.root, [...this.segments, ...splitPath(childPath)]);
  }

  parent(): RuleDataSnapshot {
    if (this.segments.length === 0) {
      throw new Error('This node is the database root and has no parent.');
    }
    return new RuleDataSnapshot(this.root, this.segments.slice(0, -1));
  }

  hasChild(childPath: string): boolean {
    if (typeof childPath !== 'string') {
      throw new Error(`${String(childPath)} should be a string.`);
    }
    return childPath !== '' && this.child(childPath).exists();
  }

  hasChildren(names?: string[]): boolean {
    if (!names) {
      return this.node.children !== undefined;
    }
    // Without this check `every` would answer true for an empty list, and a rule would pass having
    // tested nothing.
    if (names.length === 0) {
      throw new Error('`hasChildren()` requires a non empty array.');
    }
    return names.every((name) => this.hasChild(name));
  }

  isNumber(): boolean {
    return typeof this.node.value === 'number';
  }

  isString(): boolean {
    return typeof this.node.value === 'string';
  }

  isBoolean(): boolean {
    return typeof this.node.value === 'boolean';
  }

  toString(): string {
    return this.segments.join('/');
  }

  toJSON(): { path: string; exists: boolean } {
    // JSON.stringify calls this, so a printed snapshot shows its path and whether it exists, not
    // the tree it holds.
    return { path: this.toString(), exists: this.exists() };
  }
}
