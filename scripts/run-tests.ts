/**
 * Every check of the project in one run: lint and format, unit tests (some against the local
 * backend), the local backend's own tests, the production build with its budgets, the native
 * projects against their generators, and the browser tests in headless Chromium. Steps that do
 * not depend on each other run side by side (see `PHASES`). Ends with each step's time and one
 * summary line.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { startBackend } from '../backend/index';

interface Step {
  name: string;
  /** What the step checks, where two steps share a name. */
  part?: string;
  command: string;
  args: string[];
  /** Vitest JSON report of the step, when it runs tests. */
  report?: string;
  /** Runs against a local backend of its own (database, Auth emulator, push sink). */
  needsBackend?: boolean;
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
}

const RESULTS = 'test-results';
const bin = (name: string) => `node_modules/.bin/${name}`;

/** The unit tests of one Angular project, with their JSON report; they reach a local backend. */
function angularTests(project: string, report: string, part?: string): Step {
  const file = `${RESULTS}/${report}.json`;
  return {
    name: 'unit',
    part,
    command: bin('ng'),
    args: ['test', project, '--reporters=json', '--reporters=default', `--output-file=${file}`],
    report: file,
    needsBackend: true,
  };
}

/** The tests of one vitest config, with their JSON report. */
function vitestTests(name: string, config: string): Step {
  const file = `${RESULTS}/${name}.json`;
  return {
    name,
    command: bin('vitest'),
    args: [
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    report: file,
  };
}

/**
 * The steps in phases: the steps of one phase run side by side, each phase after the one
 * before. The builds come first since the native check and the browser tests need them; the
 * native check runs alone since it rewrites the web assets; the unit tests each have a backend
 * of their own.
 */
const PHASES: Step[][] = [
  [
    { name: 'lint', command: bin('eslint'), args: ['.'] },
    { name: 'format', command: bin('prettier'), args: ['--check', '.'] },
    // The app is type-checked by its build; this checks the backend, browser tests and scripts.
    { name: 'typecheck', command: bin('tsc'), args: ['-p', 'tsconfig.node.json', '--noEmit'] },
    // The Cloud Functions, with their own packages (functions/tsconfig.json).
    {
      name: 'typecheck',
      part: 'functions',
      command: bin('tsc'),
      args: ['-p', 'functions/tsconfig.json', '--noEmit'],
    },
    { name: 'build', command: bin('ng'), args: ['build', 'tolvaro'] },
    { name: 'build', part: 'staff', command: bin('ng'), args: ['build', 'staff'] },
  ],
  // The asset script and a sync after the build leave the committed native projects as they are.
  [{ name: 'native', command: bin('tsx'), args: ['scripts/check-native.ts'] }],
  [
    angularTests('tolvaro', 'unit'),
    angularTests('staff', 'unit-staff', 'staff'),
    vitestTests('backend', 'vitest.backend.config.ts'),
  ],
  [vitestTests('browser', 'vitest.e2e.config.ts')],
];

interface Outcome {
  step: Step;
  code: number;
  ms: number;
}

/** The environment of a step: the ports of its backend when it needs one. */
async function withBackend<T>(step: Step, run: (env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  if (!step.needsBackend) {
    return run({});
  }
  const backend = await startBackend({
    ports: { database: 0, auth: 0, push: 0 },
    seed: false,
    quiet: true,
  });
  try {
    return await run({
      TOLVARO_DATABASE_PORT: String(backend.ports.database),
      TOLVARO_AUTH_PORT: String(backend.ports.auth),
      TOLVARO_PUSH_PORT: String(backend.ports.push),
    });
  } finally {
    await backend.close();
  }
}

function heading(step: Step): string {
  return `\n=== ${label(step)}: ${step.command} ${step.args.join(' ')}`;
}

/**
 * Runs one step. Alone in its phase its output goes straight through; beside others it is kept
 * and printed whole when the step ends, so that the log reads step by step.
 */
function runStep(step: Step, alone: boolean): Promise<Outcome> {
  const start = performance.now();
  return withBackend(step, (env) => {
    if (alone) {
      console.log(heading(step));
    }
    return new Promise<number>((resolve) => {
      const child = spawn(step.command, step.args, {
        stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      });
      const output: Buffer[] = [];
      child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
      child.on('error', (error) => {
        output.push(Buffer.from(`${error.message}\n`));
        resolve(1);
      });
      child.on('close', (code) => {
        if (!alone) {
          console.log(heading(step));
          process.stdout.write(Buffer.concat(output));
        }
        resolve(code ?? 1);
      });
    });
  }).then(
    (code) => ({ step, code, ms: performance.now() - start }),
    (error: unknown) => {
      console.log(`${heading(step)}\n${String(error)}`);
      return { step, code: 1, ms: performance.now() - start };
    },
  );
}

/** A step's name in the summary; steps of one name tell apart by what they check. */
function label(step: Step): string {
  return step.part ? `${step.name} ${step.part}` : step.name;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function readReport(path: string): VitestReport | undefined {
  if (!existsSync(path)) {
    return undefined;
  }
  return JSON.parse(readFileSync(path, 'utf8')) as VitestReport;
}

async function main(): Promise<void> {
  const only = process.argv
    .find((arg) => arg.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  const phases = PHASES.map((phase) =>
    phase.filter((step) => !only || only.includes(step.name)),
  ).filter((phase) => phase.length > 0);
  const runStart = performance.now();
  console.log(`Node ${process.version}`);
  rmSync(RESULTS, { recursive: true, force: true });
  mkdirSync(RESULTS, { recursive: true });

  let passed = 0;
  let failed = 0;
  const failedSteps: string[] = [];
  const times: string[] = [];
  for (const phase of phases) {
    const outcomes = await Promise.all(phase.map((step) => runStep(step, phase.length === 1)));
    for (const { step, code, ms } of outcomes) {
      times.push(`${label(step)} ${seconds(ms)}`);
      const report = step.report ? readReport(step.report) : undefined;
      if (report) {
        passed += report.numPassedTests;
        failed += report.numFailedTests;
      } else {
        // A check without a test report counts as one test of its own.
        passed += code === 0 ? 1 : 0;
        failed += code === 0 ? 0 : 1;
      }
      if (code !== 0) {
        failedSteps.push(label(step));
        if (report && report.numFailedTests === 0) {
          failed += 1;
        }
      }
    }
  }
  if (failedSteps.length > 0) {
    console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
  }
  console.log(`\nNode ${process.version}`);
  console.log(`\nTimes: ${times.join(', ')}; total ${seconds(performance.now() - runStart)}`);
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exitCode = failedSteps.length > 0 ? 1 : 0;
}

void main();
