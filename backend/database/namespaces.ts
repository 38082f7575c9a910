import { DatabaseCore } from './database-core';
import { HttpFailure } from './transport/http-failure';
import { Namespace } from './namespace';
import { RulesEngine } from './rules/rules-engine';
import type { ThrottledLog } from './throttled-log';
import { WriteBudget } from './tree/write-budget';

/** Database names as the hosted service allows them. */
const NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The databases of one server. The default one is given; any other is created empty, with
 * its own rules, the first time a client names it, as the official emulator does.
 */
export class Namespaces {
  private readonly byName = new Map<string, Namespace>();
  /** Told of each namespace created after the default one. */
  onCreate?: (namespace: Namespace) => void;
  /** The bytes all namespaces but the default one may hold together. */
  private readonly budget: WriteBudget;

  constructor(
    readonly defaultNamespace: Namespace,
    private readonly newRules: unknown,
    private readonly log: (line: string) => void,
    private readonly refusals: ThrottledLog,
  ) {
    this.byName.set(defaultNamespace.namespace, defaultNamespace);
    const limits = defaultNamespace.limits;
    this.budget = new WriteBudget(
      limits.otherNamespacesBytes,
      limits.memoryCeilingBytes,
      refusals,
      'the namespaces other than the default one',
    );
  }

  /** The namespace a request names with `ns`, else the default one. */
  forRequest(url: URL): Namespace {
    return this.named(url.searchParams.get('ns') ?? this.defaultNamespace.namespace);
  }

  named(name: string): Namespace {
    const existing = this.byName.get(name);
    if (existing) {
      return existing;
    }
    if (!NAME.test(name)) {
      throw new HttpFailure(400, `Invalid namespace "${name}": lower-case letters, digits and "-"`);
    }
    const most = this.defaultNamespace.limits.namespaces;
    if (this.byName.size >= most) {
      const message = `This server holds at most ${most} namespaces, the default one included`;
      this.refusals.note('namespaces', (count) => `${count} new namespace(s) refused: ${message}`);
      throw new HttpFailure(507, message);
    }
    // Only the default namespace is kept on disk; the others live as long as the server.
    const created = new Namespace(
      name,
      new DatabaseCore(new RulesEngine(this.newRules), null, () => undefined, this.budget),
      this.defaultNamespace.projectId,
      (done) => done(),
      this.defaultNamespace.limits,
      this.defaultNamespace.log,
      this.refusals,
    );
    this.byName.set(name, created);
    this.onCreate?.(created);
    this.log(`namespace ${name} created, empty`);
    return created;
  }

  all(): Iterable<Namespace> {
    return this.byName.values();
  }
}
