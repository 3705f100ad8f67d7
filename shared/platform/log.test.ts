/*
 * A real child process logs every 2 ms while the test closes the reading end of its standard
 * error. The child counts its uncaught exceptions and reports the number on stdout when told to
 * quit, so the test sees both whether writes failed loudly and whether the process could still
 * exit.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

describe('the log', () => {
  it('keeps quiet once its reader has gone, so that no failed write turns into an uncaught exception', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarmi-log-'));
    try {
      const script = join(dir, 'child.ts');
      // Like the main process: every uncaught exception is logged, and a request to quit is answered on stdout.
      writeFileSync(
        script,
        [
          `import { log } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'log.ts')).href)};`,
          'let uncaught = 0;',
          "process.on('uncaughtException', (error) => { uncaught += 1; log('main', `uncaught: ${String(error)}`); });",
          "process.on('SIGTERM', () => { process.stdout.write(`uncaught ${uncaught}\\n`, () => process.exit(0)); });",
          "setInterval(() => log('test', 'tick'), 2);",
          "log('test', 'started');",
        ].join('\n'),
      );
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (piece: string) => (out += piece));
      // The first line proves that the child has loaded and its handlers are set; an earlier
      // SIGTERM would end it without a report.
      await new Promise<void>((resolve) => child.stderr.once('data', () => resolve()));
      child.stderr.destroy();
      // Long enough for many lines to meet the closed pipe.
      await new Promise((resolve) => setTimeout(resolve, 300));
      child.kill('SIGTERM');
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Code 0 comes from the child's own SIGTERM handler, so it also shows that the event loop
      // was still answering.
      expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'uncaught 0' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
