import { BaseSequencer } from 'vitest/node';

/** The test files a run is given, in vitest's own type. */
type TestFiles = Parameters<BaseSequencer['sort']>[0];

/**
 * Files that take far longer than any other, since their tests wait out the app's 15-s write
 * deadline and reconnections. Started first, they do not leave one worker running alone at the
 * end; vitest's own order (by the durations of the last run, or by size on a fresh clone) follows.
 */
const LONG_FILES = ['e2e/offline.spec.ts', 'e2e/database-restart.spec.ts'];

export class SlowFirstSequencer extends BaseSequencer {
  override async sort(files: TestFiles): Promise<TestFiles> {
    const sorted = await super.sort(files);
    const isLong = (file: TestFiles[number]) =>
      LONG_FILES.some((name) => file.moduleId.endsWith(`/${name}`));
    return [...sorted.filter(isLong), ...sorted.filter((file) => !isLong(file))];
  }
}
