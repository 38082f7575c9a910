// The part of targaryen 3.1 this server uses: its parsed rule set, which walks the rules along a
// path and evaluates the expressions (parsed with a real JavaScript parser) against snapshots
// taken from the database objects it is given.
declare module 'targaryen' {
  export interface RuleSnapshotSource {
    readonly auth: unknown;
    readonly debug: boolean;
    readonly timestamp: number;
    snapshot(path: string): unknown;
    walk(path: string, visit: (snapshot: { toString(): string }) => boolean | void): void;
  }

  export interface RuleResult {
    readonly allowed: boolean;
    readonly permitted: boolean;
    readonly validated: boolean;
    readonly info: string;
  }

  export interface Ruleset {
    tryRead(
      path: string,
      data: RuleSnapshotSource,
      options?: { now?: number; query?: object },
    ): RuleResult;
    tryWrite(
      path: string,
      data: RuleSnapshotSource,
      newData: RuleSnapshotSource,
      newValue: unknown,
    ): RuleResult;
  }

  /** Parses and checks a rules definition `{ rules: {...} }`; throws on an invalid one. */
  export function ruleset(definition: unknown): Ruleset;
}
