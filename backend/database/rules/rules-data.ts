import type { RulesDataSource } from 'targaryen';
import type { RulesAuth } from '../protocol/auth-token';
import { RuleSnapshot } from './rule-snapshot';
import { Tree, isBranch, valueAt } from '../tree/tree';

/** The child rules below a path: their names, and whether a wildcard rule takes any child. */
export interface RuleChildren {
  readonly named: readonly string[];
  readonly wildcard: boolean;
}

/** One state of the database as targaryen's rule traversal reads it. */
export class RulesData implements RulesDataSource {
  readonly debug = false;

  constructor(
    private readonly root: Tree,
    readonly auth: RulesAuth | null,
    readonly timestamp: number,
    /**
     * The rules below a path, null when none: a walk then visits only children that have
     * rules, which are all the rule traversal looks at, instead of every child of a large branch.
     */
    private readonly rulesBelow?: (path: readonly string[]) => RuleChildren | null,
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
      const step = (key: string, child: Tree): void => {
        const childPath = [...at, key];
        if (!visit(new RuleSnapshot(this.root, childPath))) {
          descend(child, childPath);
        }
      };
      const rules = this.rulesBelow ? this.rulesBelow(at) : { named: [], wildcard: true };
      if (rules === null) {
        return;
      }
      if (rules.wildcard) {
        node.forEach(step);
        return;
      }
      for (const key of rules.named) {
        const child = node.get(key);
        if (child !== undefined) {
          step(key, child);
        }
      }
    };
    descend(valueAt(this.root, start), start);
  }
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}
