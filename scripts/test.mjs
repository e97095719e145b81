// `npm test`: installs what is missing, then runs every check side by side: the type checks, the lint, the app's Jest
// suites, the Android build checks, the relay's tests and the web builds the journeys need at once, and the browser
// journeys as soon as those builds exist. Each step's output is kept together and
// printed when it ends, with its time; the exit status is non-zero when any step failed.
// `npm test -- <step>…` runs the steps whose names begin with those words (and what they need).
import { spawn } from 'node:child_process';
import { ensureInstall, root } from './ensure-install.mjs';

const steps = [
  { name: 'type check: app', command: ['npx', 'tsc', '-p', 'app', '--noEmit'] },
  { name: 'type check: relay', command: ['npx', 'tsc', '-p', 'relay', '--noEmit'] },
  { name: 'type check: e2e', command: ['npx', 'tsc', '-p', 'e2e', '--noEmit'] },
  { name: 'type check: test-support', command: ['npx', 'tsc', '-p', 'test-support', '--noEmit'] },
  { name: 'lint: ESLint', command: ['npm', 'run', 'lint:eslint'] },
  { name: 'lint: Prettier', command: ['npm', 'run', 'lint:prettier'] },
  { name: 'lint: Knip', command: ['npm', 'run', 'lint:knip'] },
  // Half the cores each for Jest and the relay: the steps beside them need the rest.
  { name: 'app (Jest)', command: ['npm', 'test', '-w', 'app', '--', '--ci', '--maxWorkers=50%'] },
  { name: 'android build (export, prebuild; offline)', command: ['npm', 'run', 'test:android', '-w', 'app'] },
  { name: 'relay (node:test)', command: ['npm', 'test', '-w', 'relay'] },
  { name: 'scripts (node:test)', command: ['node', '--test', 'scripts/test/*.test.mjs'] },
  { name: 'web builds for the journeys', command: ['npm', 'run', 'build', '-w', 'e2e'], hidden: true },
  {
    name: 'browser journeys (Chromium)',
    command: ['npm', 'test', '-w', 'e2e'],
    after: 'web builds for the journeys',
  },
];

/** The steps the words name (every visible one when there are none), with the steps they wait for. */
function selectSteps(words) {
  const visible = steps.filter((step) => !step.hidden);
  const unknown = words.filter((word) => !visible.some((step) => step.name.startsWith(word)));
  if (unknown.length > 0) {
    const names = visible.map((step) => `  ${step.name}`).join('\n');
    throw new Error(`No test step is called ${unknown.map((word) => `"${word}"`).join(', ')}. The steps:\n${names}`);
  }
  const chosen = new Set(words.length === 0 ? visible : visible.filter((s) => words.some((w) => s.name.startsWith(w))));
  for (const step of [...chosen]) if (step.after) chosen.add(steps.find((other) => other.name === step.after));
  return steps.filter((step) => chosen.has(step));
}

/** Runs one step with its output gathered; resolves with whether it passed, and prints it all at its end. */
function run(step) {
  const started = performance.now();
  const [command, ...args] = step.command;
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  return new Promise((resolve) => {
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) => {
      const passed = code === 0;
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const verdict = passed ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`;
      process.stdout.write(`\n=== ${step.name}: ${verdict} in ${seconds} s ===\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(passed);
    });
  });
}

async function main(words) {
  let chosen;
  try {
    chosen = selectSteps(words);
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
  ensureInstall();
  const started = performance.now();
  const results = new Map();
  const outcome = (step) => {
    if (!results.has(step.name)) {
      const before = step.after && chosen.find((other) => other.name === step.after);
      results.set(
        step.name,
        before ? outcome(before).then((ready) => (ready ? run(step) : skip(step, before))) : run(step),
      );
    }
    return results.get(step.name);
  };
  const passed = await Promise.all(chosen.map(outcome));
  const failed = chosen.filter((_, index) => !passed[index]).map((step) => step.name);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    failed.length === 0
      ? `\nAll test steps passed in ${seconds} s.`
      : `\nFailed steps (after ${seconds} s): ${failed.join(', ')}`,
  );
  process.exit(failed.length === 0 ? 0 : 1);
}

function skip(step, before) {
  process.stdout.write(`\n=== ${step.name}: not run, "${before.name}" failed ===\n`);
  return false;
}

await main(process.argv.slice(2));
