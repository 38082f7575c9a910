/**
 * Every check of the project in one run: lint and format, unit tests (some against the local
 * backend), the local backend's own tests, the production build with its budgets, the native
 * projects against their generators, and the browser tests in headless Chromium. Ends with one summary line.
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
  needsBackend?: boolean;
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
}

const RESULTS = 'test-results';
const bin = (name: string) => `node_modules/.bin/${name}`;

const STEPS: Step[] = [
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
  {
    name: 'unit',
    command: bin('ng'),
    args: [
      'test',
      'tolvaro',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${RESULTS}/unit.json`,
    ],
    report: `${RESULTS}/unit.json`,
    needsBackend: true,
  },
  {
    name: 'unit',
    part: 'staff',
    command: bin('ng'),
    args: [
      'test',
      'staff',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${RESULTS}/unit-staff.json`,
    ],
    report: `${RESULTS}/unit-staff.json`,
    needsBackend: true,
  },
  {
    name: 'backend',
    command: bin('vitest'),
    args: [
      'run',
      '--config',
      'vitest.backend.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${RESULTS}/backend.json`,
    ],
    report: `${RESULTS}/backend.json`,
  },
  { name: 'build', command: bin('ng'), args: ['build', 'tolvaro'] },
  { name: 'build', part: 'staff', command: bin('ng'), args: ['build', 'staff'] },
  // The asset script and a sync after the build leave the committed native projects as they are.
  { name: 'native', command: bin('tsx'), args: ['scripts/check-native.ts'] },
  {
    name: 'browser',
    command: bin('vitest'),
    args: [
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${RESULTS}/browser.json`,
    ],
    report: `${RESULTS}/browser.json`,
  },
];

function runStep(step: Step, env: NodeJS.ProcessEnv): Promise<number> {
  console.log(`\n=== ${step.name}: ${step.command} ${step.args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code) => resolve(code ?? 1));
    child.on('error', () => resolve(1));
  });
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
  const steps = only ? STEPS.filter((step) => only.includes(step.name)) : STEPS;
  const runStart = performance.now();
  console.log(`Node ${process.version}`);
  rmSync(RESULTS, { recursive: true, force: true });
  mkdirSync(RESULTS, { recursive: true });

  const backend = steps.some((step) => step.needsBackend)
    ? await startBackend({ ports: { database: 0, auth: 0, push: 0 }, seed: false, quiet: true })
    : undefined;
  const env: NodeJS.ProcessEnv = backend
    ? {
        TOLVARO_DATABASE_PORT: String(backend.ports.database),
        TOLVARO_AUTH_PORT: String(backend.ports.auth),
        TOLVARO_PUSH_PORT: String(backend.ports.push),
      }
    : {};

  let passed = 0;
  let failed = 0;
  const failedSteps: string[] = [];
  const times: string[] = [];
  try {
    for (const step of steps) {
      const stepStart = performance.now();
      const code = await runStep(step, env);
      times.push(`${label(step)} ${seconds(performance.now() - stepStart)}`);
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
  } finally {
    await backend?.close();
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
