// Test-only stand-in for the engine's command-line script: logs how it was started and every line it was sent, to the
// file named by TARMI_STANDIN_LOG, and answers in the engine's RPC protocol as TARMI_STANDIN_MODE asks:
// "answer" (the default), "silent" (never answers), "refuse" (refuses get_state), "stubborn" (ignores its closed input),
// "crash" (at a prompt, writes a parser's failure that quotes a sign-in file on standard error and ends with code 1).
import { appendFileSync } from 'node:fs';

const log = process.env.TARMI_STANDIN_LOG;
const mode = process.env.TARMI_STANDIN_MODE ?? 'answer';
const note = (entry) => {
  if (log) appendFileSync(log, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
};
note({ start: { argv: process.argv.slice(1), env: process.env, cwd: process.cwd(), title: process.title } });

const send = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (piece) => {
  buffer += piece;
  let newline;
  while ((newline = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, newline);
    buffer = buffer.slice(newline + 1);
    note({ stdin: line });
    if (mode === 'silent') continue;
    const command = JSON.parse(line);
    const answer = (success, data) => send({ type: 'response', id: command.id, command: command.type, success, ...(data ? { data } : {}) });
    switch (command.type) {
      case 'get_state':
        answer(mode !== 'refuse', { model: { provider: 'faux', id: 'x' }, thinkingLevel: 'medium' });
        break;
      case 'set_model':
        answer(command.modelId !== 'refused');
        break;
      case 'prompt':
        if (mode === 'crash') {
          process.stderr.write(`SyntaxError: Unexpected token 'x', "{"openai":{"access":"sk-live-secret"} x" is not valid JSON\n    at JSON.parse (<anonymous>)\n`);
          process.stderr.write("Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'gone'\n", () => process.exit(1));
          break;
        }
        answer(true, { disposition: command.message === '/handled' ? 'handled' : 'started' });
        break;
      case 'get_session_stats':
        answer(true, { contextUsage: { tokens: 1200, contextWindow: 200000 } });
        break;
      case 'extension_ui_response':
        break;
      default:
        answer(true);
    }
  }
});
process.stdin.on('end', () => {
  note({ end: true });
  if (mode === 'stubborn') {
    process.on('SIGTERM', () => {});
    setInterval(() => {}, 1000);
    return;
  }
  process.exit(0);
});
if (mode === 'stubborn') setInterval(() => {}, 1000);
