/*
 * Two tables fix what modelLabel returns: ids with their exact name and subscription, then empty
 * inputs that must give null. Each id row checks both halves together, so a right name beside a
 * wrong subscription still fails.
 */
import { modelLabel } from './models';

describe('model labels', () => {
  // In "claude-opus-4-5-6" the loop joins 4 and 5 as "4.5" and skips past both, so 6 stands alone.
  // Providers such as "constructor" must give null, which a Map lookup does because it sees no
  // inherited keys.
  it.each([
    ['anthropic/claude-opus-4-8', 'Claude Opus 4.8', 'claude'],
    ['anthropic/claude-sonnet-5-5', 'Claude Sonnet 5.5', 'claude'],
    ['openai/gpt-5.6-sol', 'GPT-5.6 Sol', 'chatgpt'],
    ['openai/gpt-6-luna', 'GPT-6 Luna', 'chatgpt'],
    ['openai-codex/gpt-5.6-sol', 'GPT-5.6 Sol', 'chatgpt'],
    ['gpt-5.6-sol', 'GPT-5.6 Sol', null],
    ['google/gemini-3-pro', 'Gemini 3 Pro', null],
    ['openai/gpt', 'GPT', 'chatgpt'],
    ['openai/GPT-5', 'GPT-5', 'chatgpt'],
    ['openai/Gpt-4o-mini', 'GPT-4o Mini', 'chatgpt'],
    ['anthropic/claude-opus-4-5-6', 'Claude Opus 4.5 6', 'claude'],
    ['anthropic/claude-haiku-4-5-20251001', 'Claude Haiku 4.5 20251001', 'claude'],
    ['anthropic/claude-opus-4-8/extra/more', 'Claude Opus 4.8', 'claude'],
    ['anthropic/claude-4.5x', 'Claude 4.5x', 'claude'],
    ['anthropic/claude-4-x', 'Claude 4 X', 'claude'],
    ['x/a-gpt', 'A GPT', null],
    ['/claude', 'Claude', null],
    ['constructor/claude-opus', 'Claude Opus', null],
    ['__proto__/gpt-5', 'GPT-5', null],
    ['toString/gpt-5', 'GPT-5', null],
    ['Anthropic/claude', 'Claude', null],
  ])('%s reads as %s on %s', (id, name, subscription) => {
    expect(modelLabel(id)).toEqual({ name, subscription });
  });

  it.each([[''], [undefined], [null]])('no model (%j) gives no label', (model) => {
    expect(modelLabel(model)).toBeNull();
  });
});
