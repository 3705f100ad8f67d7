// Test-only engine extension, never shipped: a scripted model on the runtime's faux provider, so that whole turns of
// the real engine (text, tool calls, questions, retries, aborts, a dying process) play out the same every time.
// The first word of the prompt picks the script.
import { fauxAssistantMessage, fauxProvider, fauxText, fauxThinking, fauxToolCall, type FauxContentBlock } from '@earendil-works/pi-ai';
import type { ExtensionAPI } from '@earendil-works/pi-coding-agent';
import { SEARCH_URL } from '../../../extension/tarmi/web';

/** The scripted model's id as the engine names it. */
export const SCRIPTED_MODEL = 'faux/scripted';

interface Turn {
  readonly prompt: string;
  /** Model calls already answered since the prompt. */
  readonly step: number;
  /** The text results of the tool calls since the prompt, in order. */
  readonly results: readonly string[];
  readonly userMessages: number;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) => (part !== null && typeof part === 'object' && (part as { type?: unknown }).type === 'text' ? String((part as { text?: unknown }).text) : ''))
    .join('');
}

function turnOf(messages: readonly { role?: string; content?: unknown }[]): Turn {
  let last = -1;
  messages.forEach((message, i) => {
    if (message.role === 'user') last = i;
  });
  const after = messages.slice(last + 1);
  return {
    prompt: last >= 0 ? textOf(messages[last].content) : '',
    step: after.filter((message) => message.role === 'assistant').length,
    results: after.filter((message) => message.role === 'toolResult').map((message) => textOf(message.content)),
    userMessages: messages.filter((message) => message.role === 'user').length,
  };
}

const failedOnce = new Set<string>();

/** The stand-in that the engine's requests to the real search service go to, once a search script named it. */
let searchService: string | undefined;

function reply(content: string | FauxContentBlock | FauxContentBlock[]) {
  return fauxAssistantMessage(content);
}

function script(turn: Turn) {
  const [word = '', ...rest] = turn.prompt.trim().split(/\s+/);
  const argument = rest.join(' ');
  const toolThenEcho = (call: FauxContentBlock) => (turn.step === 0 ? reply([fauxText('On it.'), call]) : reply(`Result: ${turn.results.join(' | ')}`));
  switch (word) {
    case 'hello':
      return reply([fauxThinking('Thinking it over.'), fauxText('Hello from the scripted model.')]);
    case 'write':
      return toolThenEcho(fauxToolCall('write', { path: argument || 'notes/new.md', content: 'Written by the assistant.\n' }));
    case 'read':
      return toolThenEcho(fauxToolCall('read', { path: argument }));
    case 'ls':
      return toolThenEcho(fauxToolCall('ls', { path: argument || '.' }));
    case 'bash':
      return toolThenEcho(fauxToolCall('bash', { command: argument, doing: 'Running the check', done: 'Ran the check' }));
    case 'web':
      return toolThenEcho(fauxToolCall('web_fetch', { url: argument }));
    case 'search': {
      // "search <stand-in address> <query>"
      const [service, ...query] = rest;
      searchService = service;
      return toolThenEcho(fauxToolCall('web_search', { query: query.join(' ') }));
    }
    case 'ask':
      if (turn.step === 0) return reply(fauxToolCall('ask', { question: 'Which colour?', options: ['Red', 'Blue'] }));
      if (turn.step === 1) return reply(fauxToolCall('ask', { question: 'Paint the wall?', details: 'It takes an hour.' }));
      return reply(`Answers: ${turn.results.join(' | ')}`);
    case 'retry':
      if (!failedOnce.has(turn.prompt)) {
        failedOnce.add(turn.prompt);
        return fauxAssistantMessage([], { stopReason: 'error', errorMessage: '503 Service Unavailable' });
      }
      return reply('Worked after a retry.');
    case 'fail':
      return fauxAssistantMessage([], { stopReason: 'error', errorMessage: argument || 'something broke' });
    case 'slow':
      return reply('word '.repeat(4000));
    case 'die':
      setTimeout(() => process.kill(process.pid, 'SIGKILL'), 300);
      return reply('word '.repeat(4000));
    case 'remember':
      return reply(`I have seen ${turn.userMessages} messages.`);
    default:
      return reply(`I got: ${turn.prompt}`);
  }
}

/** Sends this process's requests to the real search service to the stand-in: the network boundary of the web tools. */
function redirectSearches(): void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (searchService !== undefined && `${url.origin}${url.pathname}` === SEARCH_URL) return realFetch(`${searchService}${url.search}`, init);
    return realFetch(input, init);
  };
}

/** Registers the scripted model. */
export default function scriptedModel(pi: ExtensionAPI): void {
  redirectSearches();
  const faux = fauxProvider({
    provider: 'faux',
    models: [{ id: 'scripted', name: 'Scripted', reasoning: true }, { id: 'other', name: 'Other', reasoning: false }],
    tokensPerSecond: 400,
  });
  const router = (context: { messages: readonly { role?: string; content?: unknown }[] }) => script(turnOf(context.messages));
  faux.setResponses(Array.from({ length: 1000 }, () => router));
  pi.registerProvider(faux.provider);
}
