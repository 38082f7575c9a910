import type { RulesDataSource } from 'targaryen';
import type { RulesAuth } from './auth-token';
import { RuleSnapshot } from './rule-snapshot';
import { Tree, isBranch, valueAt } from './tree';

/** One state of the database as targaryen's rule traversal reads it. */
export class RulesData implements RulesDataSource {
  readonly debug = false;

  constructor(
    private readonly root: Tree,
    readonly auth: RulesAuth | null,
    readonly timestamp: number,
  ) {}

  snapshot(path: string): RuleSnapshot {
    return new RuleSnapshot(this.root, splitPath(path));
  }

  /** Every node below `path`, parents first; a visit returning true skips that node's children. */
  walk(path: string, visit: (snapshot: RuleSnapshot) => boolean): void {
    const start = splitPath(path);
    const descend = (node: Tree, at: string[]): void => {
      if (!isBranch(node)) {
        return;
      }
      node.forEach((key, child) => {
        const childPath = [...at, key];
        if (!visit(new RuleSnapshot(this.root, childPath))) {
          descend(child, childPath);
        }
      });
    };
    descend(valueAt(this.root, start), start);
  }
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}
