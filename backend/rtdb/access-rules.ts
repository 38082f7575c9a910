import { Ruleset, ruleset as parseRuleset } from 'targaryen';
import { DatabaseError } from './database-error';
import { QueryIndex, QuerySpec, toRulesQuery } from './query';
import { RuleDatabase } from './rule-database';
import { TreeNode } from './tree';

/** The rules' `auth` variable of a signed-in user. */
export interface AuthVariable {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The access rules: `.read` and `.write` cascade down from the root, `.validate` holds on every
 * node a write leaves with data, `$` variables, `auth`, `data`, `newData`, `root` and `now`.
 * targaryen's rule set does the walking and evaluates the expressions; the data it reads is
 * this server's tree, so a check costs no copy of the database.
 */
export class AccessRules {
  private readonly ruleset: Ruleset;

  constructor(readonly definition: unknown) {
    try {
      this.ruleset = parseRuleset(definition);
    } catch (error) {
      throw new DatabaseError(
        'invalid_rules',
        `invalid rules: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  canRead(
    root: TreeNode,
    auth: AuthVariable | null,
    segments: readonly string[],
    query: QuerySpec | null,
    now: number,
  ): boolean {
    try {
      const data = new RuleDatabase(root, auth, now);
      return this.ruleset.tryRead(segments.join('/'), data, { now, query: toRulesQuery(query) })
        .allowed;
    } catch {
      return false;
    }
  }

  /** Every written path must be allowed, each judged on the tree as the whole write leaves it. */
  canWrite(
    before: TreeNode,
    after: TreeNode,
    auth: AuthVariable | null,
    paths: readonly (readonly string[])[],
    now: number,
  ): boolean {
    try {
      const data = new RuleDatabase(before, auth, now);
      const newData = new RuleDatabase(after, auth, now);
      return paths.every(
        (segments) => this.ruleset.tryWrite(segments.join('/'), data, newData, null).allowed,
      );
    } catch {
      return false;
    }
  }

  /** Whether `.indexOn` at the path declares the query's index (key and priority always are). */
  isIndexed(segments: readonly string[], index: QueryIndex): boolean {
    if (index.kind === 'key' || index.kind === 'priority') {
      return true;
    }
    let node: unknown = isRecord(this.definition) ? this.definition['rules'] : undefined;
    for (const key of segments) {
      if (!isRecord(node)) {
        return false;
      }
      const wildcard = Object.keys(node).find((name) => name.startsWith('$'));
      node = Object.hasOwn(node, key) ? node[key] : wildcard ? node[wildcard] : undefined;
    }
    if (!isRecord(node)) {
      return false;
    }
    const declared = node['.indexOn'];
    const names =
      typeof declared === 'string' ? [declared] : Array.isArray(declared) ? declared : [];
    return names.includes(index.kind === 'value' ? '.value' : index.path.join('/'));
  }
}
