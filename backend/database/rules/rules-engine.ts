import { Ruleset, ruleset } from 'targaryen';
import type { RulesAuth } from '../protocol/auth-token';
import { DataError } from '../tree/data-error';
import { RuleChildren, RulesData } from './rules-data';
import { PRIORITY_KEY, Tree } from '../tree/tree';

type RulesNode = Readonly<Record<string, unknown>>;

interface RulesetNode {
  $wildchild: RulesetNode | null;
  $name: string;
  $child(name: string, wildchildren?: Record<string, string>): unknown;
}

/**
 * targaryen finds a child rule with `rules[key]`, so a key named like an object member
 * (`constructor`, `toString`, `__proto__`) picks up the member instead of falling to the
 * `$wildchild` rule. Its lookup is replaced once with one that reads own children only.
 */
function lookUpOwnChildrenOnly(sample: Ruleset): void {
  const prototype = Object.getPrototypeOf((sample as unknown as { root: RulesetNode }).root) as {
    $child: RulesetNode['$child'];
    ownChildrenOnly?: true;
  };
  if (prototype.ownChildrenOnly) {
    return;
  }
  prototype.ownChildrenOnly = true;
  prototype.$child = function (this: RulesetNode, name: string, wildchildren = {}) {
    return ownChild(this, name, wildchildren, prototype);
  };
}

/** A priority is part of its node: rules see a write of it as a write of the node. */
function rulesPath(path: readonly string[]): string {
  const node = path[path.length - 1] === PRIORITY_KEY ? path.slice(0, -1) : path;
  return node.join('/');
}

function ownChild(
  start: RulesetNode,
  name: string,
  wildchildren: Record<string, string>,
  prototype: object,
): { rules: RulesetNode; wildchildren: Record<string, string> } | undefined {
  let rules = start;
  let bound = wildchildren;
  for (const key of name.split('/').filter((part) => part !== '')) {
    const own = Object.hasOwn(rules, key)
      ? (rules as unknown as Record<string, unknown>)[key]
      : undefined;
    if (own !== null && typeof own === 'object' && Object.getPrototypeOf(own) === prototype) {
      rules = own as RulesetNode;
      continue;
    }
    if (!rules.$wildchild) {
      return undefined;
    }
    rules = rules.$wildchild;
    bound = { ...bound, [rules.$name]: key };
  }
  return { rules, wildchildren: bound };
}

/**
 * Access rules: `.read`/`.write` cascade down, `.validate` applies where new data exists.
 * targaryen parses the rule expressions and walks the rule tree; the data it sees are
 * snapshots of this server's immutable roots, so a check costs the rules on the path and the
 * written value, never a copy of the tree.
 */
export class RulesEngine {
  private readonly ruleset: Ruleset;

  constructor(readonly definition: unknown) {
    if (
      definition === null ||
      typeof definition !== 'object' ||
      Array.isArray(definition) ||
      typeof (definition as RulesNode)['rules'] !== 'object'
    ) {
      throw new DataError('Rules must be a JSON object of the form {"rules": {...}}');
    }
    try {
      this.ruleset = ruleset(definition);
    } catch (error) {
      throw new DataError(`Invalid rules: ${(error as Error).message}`);
    }
    lookUpOwnChildrenOnly(this.ruleset);
  }

  canRead(
    root: Tree,
    path: readonly string[],
    auth: RulesAuth | null,
    now: number,
    query?: Record<string, unknown>,
  ): boolean {
    const data = new RulesData(root, auth, now);
    return this.ruleset.tryRead(rulesPath(path), data, { now, query }).allowed;
  }

  /** A write of one or more locations that leads from `before` to `after`, as one change. */
  canWrite(
    before: Tree,
    after: Tree,
    paths: readonly (readonly string[])[],
    auth: RulesAuth | null,
    now: number,
    newValue: unknown,
  ): boolean {
    const data = new RulesData(before, auth, now);
    const newData = new RulesData(after, auth, now, this.childRules);
    return paths.every(
      (path) => this.ruleset.tryWrite(rulesPath(path), data, newData, newValue).allowed,
    );
  }

  /** The child rules of the rule node at the path (wildcards bound as they fall), or null. */
  private readonly childRules = (path: readonly string[]): RuleChildren | null => {
    const root = (this.ruleset as unknown as { root: RulesetNode }).root;
    const prototype = Object.getPrototypeOf(root) as object;
    const found =
      path.length === 0 ? { rules: root } : ownChild(root, path.join('/'), {}, prototype);
    if (!found) {
      return null;
    }
    const rules = found.rules as unknown as Record<string, unknown> & RulesetNode;
    const named = Object.keys(rules).filter((key) => {
      const child = rules[key];
      return (
        child !== null && typeof child === 'object' && Object.getPrototypeOf(child) === prototype
      );
    });
    const wildcard = rules.$wildchild !== null && rules.$wildchild !== undefined;
    return named.length === 0 && !wildcard ? null : { named, wildcard };
  };

  /** Whether any rule lies below the path (a named child rule or a wildcard). */
  hasRulesBelow(path: readonly string[]): boolean {
    return this.childRules(path) !== null;
  }

  /** Whether `.indexOn` at the path declares this child (or ".value"). */
  hasIndex(path: readonly string[], indexName: string): boolean {
    let node = (this.definition as RulesNode)['rules'] as RulesNode;
    for (const key of path) {
      const next = Object.hasOwn(node, key)
        ? node[key]
        : Object.entries(node).find(([name]) => name.startsWith('$'))?.[1];
      if (next === null || typeof next !== 'object') {
        return false;
      }
      node = next as RulesNode;
    }
    const indexOn = node['.indexOn'];
    return Array.isArray(indexOn) ? indexOn.includes(indexName) : indexOn === indexName;
  }
}
