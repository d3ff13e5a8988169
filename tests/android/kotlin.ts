// The module's plain Kotlin (modules/orvel-tools/android/.../logic: no Android imports, 1.3 syntax) is compiled
// here with Debian's kotlinc, together with the suites in tests/android/kotlin, into one jar kept in the OS temp
// dir under a hash of the sources. A suite is a class orveltest.<Name>Suite (see Harness.kt) that answers one case
// at a time; runSuite hands it a case table as JSON and returns its answers, for a node test to compare with the
// expected values or with the TypeScript counterpart. To add one: a logic file, a suite file, a *.test.ts here.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(dirname(new URL(import.meta.url).pathname), '..', '..');
const dirs = [
  join(root, 'modules/orvel-tools/android/src/main/java/expo/modules/orveltools/logic'),
  join(root, 'tests/android/kotlin'),
];

function sources(): string[] {
  return dirs
    .flatMap((d) =>
      readdirSync(d)
        .filter((f) => f.endsWith('.kt'))
        .map((f) => join(d, f)),
    )
    .sort();
}

let built: string | null = null;

/** The jar of every logic file and suite, compiled once per set of sources. */
export function kotlinJar(): string {
  if (built) return built;
  const files = sources();
  const hash = createHash('sha256');
  for (const f of files) hash.update(f.slice(root.length)).update('\0').update(readFileSync(f)).update('\0');
  const jar = join(tmpdir(), `orvel-kotlin-${hash.digest('hex').slice(0, 16)}.jar`);
  if (!existsSync(jar)) {
    const work = mkdtempSync(join(tmpdir(), 'orvel-kotlinc-'));
    try {
      const out = join(work, 'out.jar');
      const r = spawnSync('kotlinc', ['-nowarn', '-include-runtime', '-d', out, ...files], { encoding: 'utf8' });
      if (r.error) throw new Error(`kotlinc not found (Debian: apt-get install -y kotlin): ${r.error.message}`);
      if (r.status !== 0) throw new Error(`kotlinc failed:\n${r.stdout}${r.stderr}`);
      // A rename, so that a test running beside this one never reads half a jar.
      renameSync(out, jar);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return (built = jar);
}

/** The suite's answer to each case, in order; a case that threw answers { error: message }. */
export function runSuite(suite: string, cases: readonly unknown[], setup?: unknown): unknown[] {
  const r = spawnSync('java', ['-cp', kotlinJar(), 'orveltest.HarnessKt'], {
    input: JSON.stringify({ suite, setup: setup ?? null, cases }),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`suite ${suite} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as unknown[];
}

/**
 * runSuite for a suite that talks to servers of this process (which must go on answering meanwhile); jvmArgs go
 * before the class, e.g. to let a suite watch the JVM's own network calls.
 */
export function runSuiteAsync(
  suite: string,
  cases: readonly unknown[],
  setup?: unknown,
  jvmArgs: string[] = [],
): Promise<unknown[]> {
  const jar = kotlinJar();
  return new Promise((resolve, reject) => {
    const child = spawn('java', [...jvmArgs, '-cp', jar, 'orveltest.HarnessKt'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`suite ${suite} failed:\n${err}`));
      try {
        resolve(JSON.parse(out) as unknown[]);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    child.stdin.end(JSON.stringify({ suite, setup: setup ?? null, cases }));
  });
}
