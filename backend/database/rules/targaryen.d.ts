/** The part of targaryen's rule set this server uses: rule traversal over data it supplies. */
declare module 'targaryen' {
  export interface RuleResult {
    readonly allowed: boolean;
    readonly info: string;
  }

  /** What targaryen reads from a database: snapshots, a walk below a path, auth and time. */
  export interface RulesDataSource {
    readonly auth: unknown;
    readonly debug: boolean;
    readonly timestamp: number;
    snapshot(path: string): unknown;
    walk(
      path: string,
      visit: (snapshot: { toString(): string; exists(): boolean }) => boolean,
    ): void;
  }

  export interface Ruleset {
    tryRead(
      path: string,
      data: RulesDataSource,
      options?: { now?: number; query?: Record<string, unknown> },
    ): RuleResult;
    tryWrite(
      path: string,
      data: RulesDataSource,
      newData: RulesDataSource,
      newValue: unknown,
    ): RuleResult;
  }

  export function ruleset(definition: unknown): Ruleset;
}
