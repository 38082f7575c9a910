import type { RuleSnapshotSource } from 'targaryen';
import { RuleDataSnapshot } from './rule-data-snapshot';
import { TreeNode, childOf, nodeAt, sortedKeys } from './tree';

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** One state of the tree (before or after a write) as the rule set reads it. */
export class RuleDatabase implements RuleSnapshotSource {
  readonly debug = false;

  constructor(
    private readonly root: TreeNode,
    readonly auth: unknown,
    readonly timestamp: number,
  ) {}

  snapshot(path: string): RuleDataSnapshot {
    return new RuleDataSnapshot(this.root, splitPath(path));
  }

  /** Visits every node below `path`, parents first; a visitor answering true skips the children. */
  walk(path: string, visit: (snapshot: RuleDataSnapshot) => boolean | void): void {
    const start = splitPath(path);
    const descend = (node: TreeNode, segments: string[]): void => {
      for (const key of sortedKeys(node)) {
        const childSegments = [...segments, key];
        if (visit(new RuleDataSnapshot(this.root, childSegments)) !== true) {
          descend(childOf(node, key), childSegments);
        }
      }
    };
    descend(nodeAt(this.root, start), start);
  }
}
